export { AppUpdateController } from './app_update_controller'
export { AppUpdateModel } from '../../models/common/app_update_model'
export { AppUpdateView } from './app_update_view'
