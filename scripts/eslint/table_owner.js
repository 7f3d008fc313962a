// The server's areas own their tables: an area's SQL names only its own tables, and routes
// hold no SQL at all (they call the owning area's module). db/ (the migrations) is outside the rule.

/** Each table and the one area (a folder of server/src) whose SQL may name it. */
export const TABLE_OWNERS = {
  users: 'user',
  tokens: 'user',
  sms_codes: 'sms',
  channels: 'room',
  cars: 'car',
  orders: 'order',
  reservations: 'order',
  drive_commands: 'order',
  balance_logs: 'wallet',
  invite_rewards: 'wallet',
  registration_gifts: 'wallet',
  recharges: 'pay',
  pay_rules: 'pay',
  pay_alerts: 'pay',
  notices: 'content',
  banners: 'content',
  app_versions: 'content',
  config_params: 'config',
  reports: 'report',
  uploads: 'file',
  operators: 'console',
  operator_sessions: 'console',
  audit_log: 'console',
}

const EXEMPT_AREAS = new Set(['db'])
const SQL = /^\s*(SELECT|INSERT|UPDATE|DELETE|REPLACE|WITH|CREATE|ALTER|DROP)\b/
const TABLE_AFTER = /\b(?:FROM|JOIN|INTO|UPDATE|TABLE)\s+([A-Za-z_][A-Za-z0-9_]*)/g
// the names a statement gives its own row sets (WITH [RECURSIVE] name[(columns)] AS (…), …)
const CTE = /(?:\bWITH(?:\s+RECURSIVE)?|,)\s*([A-Za-z_]\w*)(?:\s*\([^)]*\))?\s+AS\s*\(/g
// a FROM clause on its own ("orders o JOIN users u ON …"), as list builders take it
const FROM_CLAUSE = /^\s*[A-Za-z_]\w*(?:\s+\w+)?\s+(?:LEFT\s+|INNER\s+|CROSS\s+)?JOIN\b/
// the list builders whose argument at this index is a FROM clause
const FROM_ARGUMENT = { pageQuery: 2, allRows: 1 }

function areaOf(filename) {
  const m = /server\/src\/([^/]+)\//.exec(filename.replaceAll('\\', '/'))
  return m ? m[1] : undefined
}

function isRoutes(filename) {
  const f = filename.replaceAll('\\', '/')
  return /\/routes(\.ts|\/)/.test(f) || /server\/src\/dev\//.test(f)
}

function textOf(node) {
  if (node.type === 'Literal') return typeof node.value === 'string' ? node.value : undefined
  return node.quasis.map((q) => q.value.cooked ?? q.value.raw).join(' ? ')
}

export default {
  meta: {
    type: 'problem',
    docs: { description: "an area's SQL names only the tables it owns, and routes hold no SQL" },
    schema: [],
    messages: {
      foreign: "SQL of area '{{area}}' names table '{{table}}', which belongs to '{{owner}}': call that area's module",
      unknown: "SQL names table '{{table}}', which has no owner: add it to TABLE_OWNERS",
      routes: "routes hold no SQL: call the module of the area that owns '{{table}}'",
    },
  },
  create(context) {
    const area = areaOf(context.filename)
    if (!area || EXEMPT_AREAS.has(area) || /\.test\.ts$/.test(context.filename)) return {}
    const routes = isRoutes(context.filename)
    function check(node, from = false) {
      let text = textOf(node)
      if (!text) return
      if (from || FROM_CLAUSE.test(text)) text = `FROM ${text}`
      else if (!SQL.test(text)) return
      const own = new Set([...text.matchAll(CTE)].map((m) => m[1]))
      for (const [, name] of text.matchAll(TABLE_AFTER)) {
        // a statement's own row sets, and SQLite's table-valued functions over a bound argument
        if (own.has(name) || name === 'json_each') continue
        const table = name.toLowerCase()
        // CREATE TABLE IF …, and an upsert's DO UPDATE SET
        if (name === 'IF' || name === 'SET') continue
        const owner = TABLE_OWNERS[table]
        if (routes) context.report({ node, messageId: 'routes', data: { table } })
        else if (!owner) context.report({ node, messageId: 'unknown', data: { table } })
        else if (owner !== area) context.report({ node, messageId: 'foreign', data: { area, table, owner } })
      }
    }
    return {
      Literal: (node) => check(node),
      TemplateLiteral: (node) => check(node),
      CallExpression(node) {
        const name = node.callee.type === 'Identifier' ? node.callee.name : node.callee.type === 'MemberExpression' ? node.callee.property.name : undefined
        const at = FROM_ARGUMENT[name]
        const arg = at === undefined ? undefined : node.arguments[at]
        if (arg && arg.type === 'Literal') check(arg, true)
      },
    }
  },
}
