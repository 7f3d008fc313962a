/*
 * Checks how RoomBinding turns route arguments into a room id: whole numbers and digit-only texts,
 * bare or under "id", are kept, and the other inputs listed here fall back to 0.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { registry } from '../../utils/registry'
import { RoomBinding } from './binding'
import { RoomController } from './controller'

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
