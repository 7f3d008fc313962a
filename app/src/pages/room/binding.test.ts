import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AppConfigStore } from '../../store/app_config_store'
import { registry } from '../../utils/registry'
import { RoomBinding } from './binding'
import { RoomController } from './controller'

// the room asks the configuration store for the car configuration as it opens
beforeEach(() => registry.put(AppConfigStore, new AppConfigStore()))
afterEach(() => registry.reset())

describe('the room id of "/room"', () => {
  it.each<[unknown, number]>([
    [3, 3],
    [{ id: '3' }, 3],
    [{ id: 3 }, 3],
    ['3', 3],
    [{ id: '3', from: 'banner' }, 3],
    [{ id: 'abc' }, 0],
    [{ id: '3.5' }, 0],
    [{ id: '' }, 0],
    [{}, 0],
    [null, 0],
    [2.5, 0],
  ])('%j reads as %i', (args, id) => {
    RoomBinding.dependencies(args)
    expect(registry.find(RoomController).roomId).toBe(id)
  })
})
