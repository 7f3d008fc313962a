/*
 * Compares the installed build with the server's latest version, then fetches and installs the
 * package on request. `checkUpdate` leaves a newer version in `updateInfo`; `handleUpdate` takes
 * such a version, reuses or downloads its file and passes it to the installer. Progress and the
 * busy flag are exposed as read-only refs, so a view can follow them but not change them. Errors
 * end here, as a log line or a snackbar, and do not reach the caller.
 */
import axios, { type AxiosInstance } from 'axios'
import { readonly, ref, shallowRef } from 'vue'
import { CommonApi } from '../../apis/common'
import { lastSegment } from '../../platform/files'
import { installerService } from '../../platform/installer'
import { packageInfoService } from '../../platform/package_info'
import { DrovikSnackbar, SnackbarType } from '../../utils/drovik_snackbar'
import type { AppUpdateModel } from '../../models/common/app_update_model'

const FALLBACK_FILE_NAME = 'update.apk'

/** The package's file name from its address; never one that could leave the download directory. */
function packageFileName(downloadUrl: string): string {
  let path: string
  try {
    path = new URL(downloadUrl).pathname
  } catch {
    // An address that `URL` cannot parse, such as a relative one, is cut at the first '?' or '#':
    // 'pkg/a.apk?x=1' becomes 'pkg/a.apk'.
    path = downloadUrl.split(/[?#]/)[0]
  }
  const name = lastSegment(path)
  return name === '' || name === '.' || name === '..' || name.includes('\\') ? FALLBACK_FILE_NAME : name
}

/** The update check, and the download and installation of a newer package. */
export class AppUpdateController {
  private readonly _updateInfo = shallowRef<AppUpdateModel | null>(null)
  private readonly _downloadProgress = ref(0)
  private readonly _isDownloading = ref(false)
  readonly updateInfo = readonly(this._updateInfo)
  readonly downloadProgress = readonly(this._downloadProgress)
  readonly isDownloading = readonly(this._isDownloading)
  private _savePath: string | null = null
  get savePath(): string | null {
    return this._savePath
  }
  /** Closes the dialog once the installer has the package; set by whoever opened it. */
  onInstalled: (() => void) | null = null
  // plain client: no base address, none of the server headers, no interceptor
  private readonly downloadClient: AxiosInstance = axios.create()

  async checkUpdate(): Promise<void> {
    try {
      const info = await packageInfoService.get().read()
      console.log('当前版本号: ' + info.buildNumber)
      const latest = await CommonApi.getAppVersion()
      // A build that is not a number parses to NaN, which compares as false, so no update is
      // offered.
      if (parseInt(info.buildNumber, 10) < latest.versionCode) this._updateInfo.value = latest
    } catch (e) {
      console.log('检查更新失败: ' + String(e))
    }
  }

  async handleUpdate(info: AppUpdateModel): Promise<void> {
    await this._downloadAndInstall(info)
  }

  private async _getDownloadPath(info: AppUpdateModel): Promise<string> {
    return (await installerService.get().storageDir()) + '/' + packageFileName(info.downloadUrl)
  }

  private async _downloadAndInstall(info: AppUpdateModel): Promise<void> {
    if (this._isDownloading.value) return
    // Set before the first await, so a second tap meets the guard above while the first run is
    // still waiting.
    this._isDownloading.value = true
    this._downloadProgress.value = 0
    const installer = installerService.get()
    try {
      const path = await this._getDownloadPath(info)
      this._savePath = path
      if (await installer.exists(path)) {
        console.log('文件已存在，直接安装')
      } else {
        const reply = await this.downloadClient.get<Blob>(info.downloadUrl, {
          responseType: 'blob',
          onDownloadProgress: (e) => {
            // An unknown total becomes -1 and skips the update, which keeps the last ratio and
            // avoids dividing by zero or undefined.
            const total = e.total ?? -1
            if (total > 0) this._downloadProgress.value = e.loaded / total
          },
        })
        await installer.save(path, reply.data)
      }
      await installer.install(path)
      // Reached only when `install` resolves; a rejection goes to the catch and leaves the dialog
      // open for another try.
      this.onInstalled?.()
    } catch (e) {
      DrovikSnackbar.show('下载更新失败: ' + String(e), { title: '错误', type: SnackbarType.danger })
    } finally {
      this._isDownloading.value = false
    }
  }
}
