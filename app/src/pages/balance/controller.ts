import { readonly, ref } from 'vue'
import { collaborators, type Collaborators } from '../../store/collaborators'
import { OneKeyLoginStore } from '../../store/one_key_login_store'
import { UserStore } from '../../store/user_store'

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Seconds as "HH:MM:SS" without spaces; hours have no upper bound. */
export function formatDuration(seconds: number): string {
  const hours = Math.floor(seconds / 3600)
  const minutes = Math.floor(seconds / 60) - 60 * hours
  const secs = seconds - 60 * Math.floor(seconds / 60)
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(secs)}`
}

/** The balance screen: the user record the store holds, refreshed by a pull. */
export class BalanceController {
  private readonly deps: Collaborators

  constructor(given: Partial<Collaborators> = {}) {
    this.deps = collaborators(given)
  }

  private readonly _refreshing = ref(false)
  /** A refresh is running; a second pull meanwhile does nothing. */
  readonly refreshing = readonly(this._refreshing)

  get userStore(): UserStore {
    return this.deps.userStore
  }

  private get loginStore(): OneKeyLoginStore {
    return this.deps.loginStore
  }

  get useTime(): string {
    return formatDuration(this.userStore.userInfo.totalTime)
  }

  goToRecharge(): void {
    this._open('/payment')
  }

  goToRechargeRecord(): void {
    this._open('/recharge_record')
  }

  goToBalanceList(): void {
    this._open('/balance_list')
  }

  async onRefresh(): Promise<void> {
    if (this._refreshing.value) return
    this._refreshing.value = true
    try {
      await this.userStore.getUserInfo()
    } catch {
      // the store logs its own failures; the card keeps the last record
    } finally {
      this._refreshing.value = false
    }
  }

  private _open(route: string): void {
    if (this.userStore.isLoaded) void this.deps.navigator.push(route)
    else this.loginStore.toLogin()
  }
}
