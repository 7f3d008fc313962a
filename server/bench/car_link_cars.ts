// Child process of the car-link bench: the cars, apart from the process that sends the players'
// commands, so that the arrival times are not held up by the senders' own work. Argument:
// {"mqttUrl","cars":[{"carNo","key"}]}. Lines on stdin: "reset" forgets the arrivals so far,
// "report" prints them as [[car index, seq, "at", arrival ms since the epoch]], "quit".
import { createInterface } from 'node:readline'
import { connectCar } from '../test/fake_car.ts'

const { mqttUrl, cars } = JSON.parse(process.argv[2]) as { mqttUrl: string; cars: Array<{ carNo: string; key: string }> }
const fakes = await Promise.all(cars.map((c) => connectCar(mqttUrl, c.carNo, c.key)))
let arrivals: Array<[number, number, number, number]> = []
fakes.forEach((fake, i) => {
  fake.client.on('message', (topic, payload) => {
    if (!topic.endsWith('/command')) return
    const now = performance.timeOrigin + performance.now()
    const m = JSON.parse(payload.toString()) as { seq: number; at: number }
    arrivals.push([i, m.seq, m.at, now])
  })
})
const report = () => Promise.all(fakes.map((f) => f.report({ battery: 90, signal: 80 })))
await report()
// as the agents do, every few seconds
const timer = setInterval(() => void report().catch(() => undefined), 4000)
process.stdout.write('ready\n')

const lines = createInterface({ input: process.stdin })
// a bench that dies leaves no cars behind
lines.on('close', () => process.exit(0))
lines.on('line', (line) => {
  if (line === 'reset') {
    arrivals = []
    process.stdout.write('ok\n')
  } else if (line === 'report') process.stdout.write(JSON.stringify(arrivals) + '\n')
  else if (line === 'quit') {
    clearInterval(timer)
    void Promise.all(fakes.map((c) => c.close())).then(() => process.exit(0))
  }
})
