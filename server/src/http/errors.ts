/**
 * The texts the app shows as a toast for what the framework itself refuses (a malformed body, an
 * unknown route, a body too large), by status. Refusals of the app's own rules carry their text
 * in the domain error instead.
 */
export const statusMessages: Readonly<Record<number, string>> = {
  400: '参数错误',
  401: '请先登录',
  403: '无权操作',
  404: '内容不存在',
  408: '请求超时，请重试',
  409: '内容已存在',
  413: '文件太大',
  415: '参数错误',
  429: '操作太频繁，请稍后再试',
  431: '请求头过大',
  500: '服务器开小差了',
  503: '服务器繁忙，请稍后再试',
}

export const fallbackClientMessage = '请求有误'
export const serverErrorMessage = '服务器开小差了'

export function messageForStatus(status: number): string {
  return statusMessages[status] ?? (status >= 500 ? serverErrorMessage : fallbackClientMessage)
}
