import { api, type OperatorInfo } from './client'

// Signing in and out, and the operator's own password.

export const sessionApi = {
  /** Whether the server has no administrator yet; asked before anyone signs in. */
  loginInfo: () => api.get<{ needsFirstAdmin: boolean }>('/login-info', undefined, { quiet: true }),
  login: (name: string, password: string) => api.post<{ operator: OperatorInfo; csrf: string }>('/login', { name, password }),
  logout: () => api.post('/logout'),
  changePassword: (oldPassword: string, newPassword: string) => api.post('/password', { oldPassword, newPassword }),
}
