import { afterEach, expect, it } from 'vitest'
import type { RTCPeerConnection } from 'werift'
import { KEY_TRY_LIMITS } from '../src/car/keys.ts'
import { publishTestCar } from '../src/media/test_support.ts'
import { seededCars, startTestServer, type TestServer } from './helpers.ts'

let t: TestServer | undefined
const pcs: RTCPeerConnection[] = []

afterEach(async () => {
  await Promise.all(pcs.splice(0).map((pc) => pc.close()))
  await t?.close()
})

it("a new key ends the car's publish at once, and the old key publishes no more", async () => {
  t = await startTestServer()
  const carId = seededCars(t).free[0]
  const { carNo, key } = (await t.post(`/dev/cars/${carId}/key`, {})).body.data as { carNo: string; key: string }
  const whip = `${(await t.get('/car-link')).body.data.whipUrl}?app=live&stream=${encodeURIComponent(carNo)}`
  expect((await publishTestCar(whip, key, pcs)).status).toBe(201)
  await expect.poll(() => t!.server.media.publishers()).toBe(1)

  await t.post(`/dev/cars/${carId}/key`, {})
  await expect.poll(() => t!.server.media.publishers(), { timeout: 2000 }).toBe(0)
  expect((await publishTestCar(whip, key, pcs)).status).toBe(401)
})

it('wrong keys over WHIP count against the address they come from, as on the broker', async () => {
  t = await startTestServer()
  const carId = seededCars(t).free[0]
  const { carNo, key } = (await t.post(`/dev/cars/${carId}/key`, {})).body.data as { carNo: string; key: string }
  const whip = `${(await t.get('/car-link')).body.data.whipUrl}?app=live&stream=${encodeURIComponent(carNo)}`
  for (let i = 0; i < KEY_TRY_LIMITS.perAddress; i++) expect((await publishTestCar(whip, 'not-the-key', pcs)).status).toBe(401)
  // this address has used up its wrong tries: even the right key is refused before any hash runs
  expect((await publishTestCar(whip, key, pcs)).status).toBe(401)
})
