import type { FastifyReply } from 'fastify'

// Every API reply is the envelope {"code","msg","data"}; business outcomes travel with HTTP 200.

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const CODE_OK = 200
export const CODE_NO_LOGIN = 401
export const CODE_NOT_FOUND = 404
export const CODE_REFUSED = 500

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: CODE_OK, msg, data }
}

export function envelope(code: number, msg: string, data: unknown = null): Envelope {
  return { code, msg, data }
}

/** The answer for an API address that does not exist. */
export function sendApiNotFound(reply: FastifyReply): void {
  reply.status(404).send(envelope(CODE_NOT_FOUND, '接口不存在'))
}

/** A refused request: answered as an envelope with the given code and a Chinese message. */
export class BizError extends Error {
  readonly code: number
  readonly httpStatus: number

  constructor(msg: string, code = CODE_REFUSED, httpStatus = 200) {
    super(msg)
    this.code = code
    this.httpStatus = httpStatus
  }
}

export function refuse(msg: string): never {
  throw new BizError(msg)
}

export function noLogin(msg = '请先登录'): never {
  throw new BizError(msg, CODE_NO_LOGIN)
}
