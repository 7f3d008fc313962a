/*
 * Holds the state of the report form and submits it. onInit takes the images from the route
 * arguments and starts loading the reasons, which arrive later and stay empty if the request or
 * the parsing fails. Edits go through _setForm, and onSubmit combines the current form and images
 * with the user and channel ids into one request. Form, reasons and images sit in shallow refs, so
 * views notice a change only when a whole new value is assigned.
 */
import { readonly, ref, shallowRef } from 'vue'
import { CommonApi } from '../../apis/common'
import { isMap } from '../../models/json'
import { UserApi } from '../../apis/user'
import { collaborators, type Collaborators } from '../../store/collaborators'
import { DrovikSnackbar } from '../../utils/drovik_snackbar'
import { ReportModel, type ConfigOptionItem } from './report_model'

export const REPORT_OPTIONS_KEY = 'app.report.options'
export const MAX_REPORT_IMAGES = 4
export const MAX_REPORT_CONTENT = 150

export interface ReportForm {
  type: string
  reportContent: string
}

export class ReportController {
  private readonly deps: Collaborators
  private readonly _submitting = ref(false)
  private readonly _form = shallowRef<Readonly<ReportForm>>({ type: '', reportContent: '' })
  private readonly _reportOptions = shallowRef<readonly ConfigOptionItem[]>([])
  private readonly _images = shallowRef<readonly string[]>([])
  readonly submitting = readonly(this._submitting)
  private get userStore() {
    return this.deps.userStore
  }
  private readonly args: Record<string, unknown>

  constructor(args: unknown, given: Partial<Collaborators> = {}) {
    this.deps = collaborators(given)
    // Arguments that are not a map become an empty one, so later property reads give undefined
    // instead of throwing.
    this.args = isMap(args) ? args : {}
  }

  get form(): Readonly<ReportForm> {
    return this._form.value
  }
  get reportOptions(): readonly ConfigOptionItem[] {
    return this._reportOptions.value
  }
  get images(): readonly string[] {
    return this._images.value
  }

  onInit(): void {
    const images = this.args.images
    // the grid holds at most this many, and what is sent must be what it shows
    if (Array.isArray(images)) this._images.value = images.filter((u): u is string => typeof u === 'string').slice(0, MAX_REPORT_IMAGES)
    void this.initConfig()
  }

  async initConfig(): Promise<void> {
    try {
      const reply = await CommonApi.getConfigByKey(REPORT_OPTIONS_KEY)
      if (reply.data !== undefined) this._reportOptions.value = ReportModel.fromText(reply.data).options
    } catch (e) {
      console.log(' ' + e)
    }
  }

  onChangedType(key: string): void {
    this._setForm({ type: key })
  }

  onChangedText(text: string): void {
    this._setForm({ reportContent: text })
  }

  /** The grid's whole list after each change. */
  onUploaded(urls: readonly string[]): void {
    this._images.value = [...urls]
  }

  async onSubmit(): Promise<void> {
    // No await lies between this check and setting the flag below, so two quick taps cannot both
    // get through.
    if (this._submitting.value) return
    const { type, reportContent } = this._form.value
    if (type === '' || reportContent === '') {
      DrovikSnackbar.show('请完善举报内容')
      return
    }
    // Built before the request starts, so edits made while it runs do not alter what is sent. No
    // images give an empty reportImg, two give "a,b".
    const body = {
      userId: this.userStore.userInfo.id,
      channelId: this.args.channelId,
      reportType: type,
      reportContent,
      reportImg: this._images.value.join(','),
    }
    this._submitting.value = true
    try {
      const reply = await UserApi.saveReport(body)
      if (reply.isSuccess) {
        this.deps.navigator.pop()
        DrovikSnackbar.show('举报成功！')
      }
    } catch {
      // the HTTP layer has shown the server's message
      console.log('失败')
    } finally {
      // Runs after success and failure alike; otherwise one failed submit would block later ones
      // at the first check.
      this._submitting.value = false
    }
  }

  private _setForm(change: Partial<ReportForm>): void {
    // A new object is needed: changing a property in place would not trigger the shallow ref.
    this._form.value = { ...this._form.value, ...change }
    console.log(JSON.stringify(this._form.value))
  }
}
