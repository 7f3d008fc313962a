export { RoomModel, livePlatformLogo } from './room_model'
export { RoomListModel } from './room_list_model'
