export { UserAgreementController } from './user_agreement_controller'
export { UserAgreementDialog } from './user_agreement_dialog'
export { UserAgreementView } from './user_agreement_view'
