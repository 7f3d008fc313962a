import { api, type Paged } from './client'
import type { CarLive } from '../live'

// 场地与车辆: rooms, cars, their keys and their cameras.

export interface Room {
  id: number
  channelNo: string
  channelName: string
  nickName: string
  coverUrl: string
  avatarUrl: string
  detailUrl: string | null
  liveUrl: string
  livePlatform: number
  sort: number
  carCount: number
}
export type RoomForm = Pick<Room, 'channelName' | 'nickName' | 'coverUrl' | 'avatarUrl' | 'liveUrl' | 'livePlatform' | 'sort'> & { detailUrl: string }

export interface Car {
  id: number
  roomId: number
  roomName: string
  carNo: string
  carName: string
  coverUrl: string
  amt: string
  second: number
  sort: number
  real: boolean
  outOfService: boolean
  hasKey: boolean
  live?: CarLive
}
export interface CarForm {
  roomId: number | undefined
  carNo: string
  carName: string
  coverUrl: string
  amt: string
  second: number
  real: boolean
  sort: number
}

/** A new key, shown once; `broker`: what an outside broker needs to let the car in (null with the server's own). */
export interface CarKeyAnswer {
  carNo: string
  key: string
  command: string
  broker: { passwd: string; acl: string } | null
}

export const trackApi = {
  roomsPath: '/rooms',
  carsPath: '/cars',
  /** Every room, for pickers. */
  allRooms: async () => (await api.get<Paged<Room>>('/rooms', { size: 100 })).rows,
  saveRoom: (id: number, body: RoomForm) => api.post(id ? `/rooms/${id}` : '/rooms', body),
  deleteRoom: (id: number) => api.post(`/rooms/${id}/delete`),
  saveCar: (id: number, body: CarForm) => api.post(id ? `/cars/${id}` : '/cars', body),
  deleteCar: (id: number) => api.post(`/cars/${id}/delete`),
  setService: (id: number, outOfService: boolean) => api.post(`/cars/${id}/service`, { outOfService }),
  makeKey: (id: number) => api.post<CarKeyAnswer>(`/cars/${id}/key`),
  /** What a play request of the car's camera needs. */
  play: (id: number) => api.get<{ streamUrl: string; playUrl: string }>(`/cars/${id}/play`),
}
