export { CarItem, CarListModel, CarStatus } from './car_list_model'
export { CarFeeModel } from './car_fee_model'
export { UseCarModel, Data } from './use_car_model'
export { CarControlRouteArgModel } from './car_control_route_arg_model'
