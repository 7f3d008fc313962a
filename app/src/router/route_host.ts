import { defineComponent, h, provide, type PropType } from 'vue'
import { navigator, ROUTE_ENTRY, type StackEntry } from './navigator'
// ships with the entry: it is what shows when a screen's own code cannot be fetched
import LoadFailedPage from './load_failed_page.vue'

/** Shows one stack entry's screen, with the entry provided to it. */
export const RouteHost = defineComponent({
  name: 'RouteHost',
  props: { entry: { type: Object as PropType<StackEntry>, required: true } },
  setup(props) {
    provide(ROUTE_ENTRY, props.entry)
    return () => {
      const view = props.entry.view.value
      if (view) return h(view)
      return props.entry.loadFailed.value ? h(LoadFailedPage, { onRetry: () => void navigator.retryLoad(props.entry) }) : null
    }
  },
})
