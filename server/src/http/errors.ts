/** The texts the app shows as a toast, by status, when nothing more precise is known. */
export const statusMessages: Readonly<Record<number, string>> = {
  400: '参数错误',
  401: '请先登录',
  403: '无权操作',
  404: '内容不存在',
  409: '内容已存在',
  413: '文件太大',
  415: '参数错误',
  429: '操作太频繁，请稍后再试',
  500: '服务器开小差了',
}

export const fallbackClientMessage = '请求有误'
export const serverErrorMessage = statusMessages[500] ?? '服务器开小差了'

/** An error whose message is meant for the user; the error handler passes it through. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string = statusMessages[statusCode] ?? fallbackClientMessage,
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

export const badRequest = (message?: string) => new HttpError(400, message)
export const unauthorized = (message?: string) => new HttpError(401, message)
export const forbidden = (message?: string) => new HttpError(403, message)
export const notFound = (message?: string) => new HttpError(404, message)
export const conflict = (message?: string) => new HttpError(409, message)
export const tooManyRequests = (message?: string) => new HttpError(429, message)
