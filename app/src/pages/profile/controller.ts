import { OneKeyLoginStore } from '../../store/one_key_login_store'
import { UserStore } from '../../store/user_store'
import { registry } from '../../utils/registry'

/** The profile tab until its own screen arrives: the login state only. */
export class ProfileController {
  private readonly userStore = registry.find(UserStore)

  get isLogined(): boolean {
    return this.userStore.isLogined
  }

  get nickName(): string {
    return this.userStore.userInfo.userName
  }

  toLogin(): void {
    registry.find(OneKeyLoginStore).toLogin()
  }
}
