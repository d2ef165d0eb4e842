// The embedded web view: an inline frame filling its place.
import { defineComponent, h } from 'vue'

export const IframeWebView = defineComponent({
  name: 'WebView',
  props: { src: { type: String, required: true } },
  setup(props) {
    return () =>
      h('iframe', {
        src: props.src,
        class: 'web-view',
        referrerpolicy: 'no-referrer',
        style: { display: 'block', width: '100%', height: '100%', border: '0', background: '#fff' },
      })
  },
})
