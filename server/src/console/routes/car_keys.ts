import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.ts'
import { idParam } from '../../http/params.ts'
import { rootOf } from '../../http/origin.ts'
import { consoleCar } from '../../car/admin.ts'
import { topicsFor } from '../../carlink/topics.ts'
import { giveCarKey } from '../../ops/cars.ts'
import { audit } from '../audit.ts'
import { sessionOf } from '../http.ts'
import type { ConsoleDeps } from '../routes.ts'

/** The command line that starts a car's agent; the key goes in the environment, where \`ps\` does not show it. */
export function agentCommand(server: string, carNo: string, key: string): string {
  return `QUELVORA_CAR_KEY=${key} npm run car -- --server ${server} --car ${carNo}`
}

/** What an outside broker's operator runs so a car's new key is let in: its password line and its ACL lines. */
export function brokerSteps(topicPrefix: string, carNo: string, key: string): { passwd: string; acl: string } {
  const t = topicsFor(topicPrefix)
  // pasted into a shell: each value stays one word whatever it holds
  const quoted = (v: string) => `'${v.replace(/'/g, `'\\''`)}'`
  return {
    passwd: `mosquitto_passwd -b /etc/mosquitto/quelvora.passwd ${quoted(carNo)} ${quoted(key)} && systemctl reload mosquitto`,
    acl: [`user ${carNo}`, `topic read ${t.command(carNo)}`, `topic read ${t.session(carNo)}`, `topic write ${t.state(carNo)}`].join('\n'),
  }
}

export function registerCarKeyRoutes(api: FastifyInstance, deps: ConsoleDeps): void {
  const { ctx, orders } = deps

  // the key is answered once and kept only as a hash
  api.post('/cars/:id/key', async (req) => {
    const id = idParam(req.params, 'id', '小车')
    const before = consoleCar(ctx.db, id)
    const made = await giveCarKey(ctx, orders, id)
    // where the operator's cars reach this server, never what a request's Host header says
    const server = rootOf(req)
    audit(
      ctx,
      sessionOf(req).operator,
      '生成小车密钥',
      `小车 ${before.car_no}`,
      { hasKey: before.key_hash !== null, real: before.is_real === 1 },
      { hasKey: true, real: true },
    )
    const broker = deps.broker?.outside ? brokerSteps(deps.broker.topicPrefix, made.carNo, made.key) : null
    return ok({ carNo: made.carNo, key: made.key, command: agentCommand(server, made.carNo, made.key), broker }, '密钥已生成')
  })
}
