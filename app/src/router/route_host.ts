import { defineComponent, h, provide, type PropType } from 'vue'
import { ROUTE_ENTRY, type StackEntry } from './navigator'

/** Shows one stack entry's screen, with the entry provided to it. */
export const RouteHost = defineComponent({
  name: 'RouteHost',
  props: { entry: { type: Object as PropType<StackEntry>, required: true } },
  setup(props) {
    provide(ROUTE_ENTRY, props.entry)
    return () => {
      const view = props.entry.view.value
      return view ? h(view) : null
    }
  },
})
