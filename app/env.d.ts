/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
declare module 'postcss-px-to-viewport-8-plugin' {
  // Options are an open record, so a misspelled or wrongly typed one still passes type checking.
  const plugin: (options: Record<string, unknown>) => unknown
  export default plugin
}
