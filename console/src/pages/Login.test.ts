import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ElMessage } from '../widgets/feedback'
import { fakeServer } from '../test/fake_server'
import Login from './Login.vue'

afterEach(() => vi.unstubAllGlobals())

async function mountLogin() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: Login },
      { path: '/overview', component: { template: '<p>概览</p>' } },
    ],
  })
  await router.push('/login')
  const w = mount(Login, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { w, router }
}
const refusal = (msg: string) => new Response(JSON.stringify({ code: 500, msg, data: null }), { headers: { 'content-type': 'application/json' } })

describe('the sign-in page', () => {
  it.each([true, false])('shows how to create the first administrator only while none exists (none: %s)', async (needsFirstAdmin) => {
    fakeServer({ '/login-info': () => ({ needsFirstAdmin }) })
    const { w } = await mountLogin()
    expect(w.find('[data-first-admin]').exists()).toBe(needsFirstAdmin)
    w.unmount()
  })

  it('a wrong password is said, and cleared away by the sign-in that follows', async () => {
    let attempts = 0
    fakeServer({
      '/login-info': () => ({ needsFirstAdmin: false }),
      '/login': () => (++attempts === 1 ? refusal('用户名或密码错误') : { operator: { id: 1, name: 'admin', role: 'admin', roleText: '管理员' }, csrf: 't' }),
    })
    const error = vi.spyOn(ElMessage, 'error')
    const closeAll = vi.spyOn(ElMessage, 'closeAll')
    const { w, router } = await mountLogin()
    await w.get('input[placeholder="请输入用户名"]').setValue('admin')
    for (const password of ['wrong-password1', 'Secret123']) {
      await w.get('input[placeholder="请输入密码"]').setValue(password)
      await w.get('form').trigger('submit')
      await flushPromises()
    }
    expect(error).toHaveBeenCalledWith('用户名或密码错误')
    expect(closeAll).toHaveBeenCalledTimes(1)
    expect(closeAll.mock.invocationCallOrder[0]).toBeGreaterThan(error.mock.invocationCallOrder[0])
    expect(router.currentRoute.value.path).toBe('/overview')
    w.unmount()
  })
})
