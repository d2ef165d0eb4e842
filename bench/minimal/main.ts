// The baseline page of the load figures: a sign-in form of the same size drawn with Vue and
// the same Vant pieces, nothing else.
import { createApp, h, ref } from 'vue'
import { Button, Checkbox, Field, Form } from 'vant'
import 'vant/es/button/style'
import 'vant/es/checkbox/style'
import 'vant/es/field/style'
import 'vant/es/form/style'

/**
 * Mounts a single component that shows a heading, two text fields, a checkbox and a button. Its
 * state is three refs made once in setup, and the returned function draws the form from them. No
 * submit handler is attached, so the button sends nothing anywhere.
 */
const App = {
  setup() {
    const phone = ref('')
    const password = ref('')
    const agreed = ref(false)
    // The refs are read inside this function so that Vue redraws when one changes. With no
    // template, each two-way binding is written out as a value and its update handler.
    return () =>
      h('div', { style: 'padding: 48px 24px' }, [
        h('h1', { style: 'text-align: center; font-size: 22px' }, '欢迎登录'),
        h(Form, null, () => [
          h(Field, {
            modelValue: phone.value,
            'onUpdate:modelValue': (v: string) => (phone.value = v),
            label: '手机号',
            placeholder: '请输入手机号',
          }),
          h(Field, {
            modelValue: password.value,
            'onUpdate:modelValue': (v: string) => (password.value = v),
            type: 'password',
            label: '密码',
            placeholder: '请输入密码',
          }),
          h(
            Checkbox,
            { modelValue: agreed.value, 'onUpdate:modelValue': (v: boolean) => (agreed.value = v) },
            () => '我已阅读并同意用户协议',
          ),
          h(Button, { type: 'primary', block: true, round: true, style: 'margin-top: 24px' }, () => '登录'),
        ]),
      ])
  },
}
createApp(App).mount('#app')
