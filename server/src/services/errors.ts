/**
 * What can go wrong in the app's own terms, each with the text the student sees. Services throw
 * these and know nothing of HTTP; the error handler alone decides how each one is answered.
 */
export abstract class DomainError extends Error {
  protected constructor(message: string) {
    super(message)
    this.name = new.target.name
  }
}

/** The request names something impossible (a grade or school that does not exist, a bad value). */
export class Invalid extends DomainError {
  constructor(message = '参数错误') {
    super(message)
  }
}

/** Nobody is signed in, or the session has ended. */
export class Unauthenticated extends DomainError {
  constructor(message = '请先登录') {
    super(message)
  }
}

/** Signed in, but not allowed to do this (someone else's data, a missing proof of phone). */
export class Forbidden extends DomainError {
  constructor(message = '无权操作') {
    super(message)
  }
}

export class NotFound extends DomainError {
  constructor(message = '内容不存在') {
    super(message)
  }
}

/** It exists already (a number registered twice). */
export class Conflict extends DomainError {
  constructor(message = '内容已存在') {
    super(message)
  }
}

/** Too many of these too quickly (SMS sends). */
export class RateLimited extends DomainError {
  constructor(message = '操作太频繁，请稍后再试') {
    super(message)
  }
}

/** Beyond the size or pixel limit of an upload. */
export class TooLarge extends DomainError {
  constructor(message = '文件太大') {
    super(message)
  }
}

/** A file of a kind that is not taken (an upload that is no picture, or an SVG). */
export class Unsupported extends DomainError {
  constructor(message = '不支持的文件类型') {
    super(message)
  }
}

/** Something the app relies on outside it did not do its part (an SMS gateway that did not take a code). */
export class Unavailable extends DomainError {
  constructor(message = '服务器繁忙，请稍后再试') {
    super(message)
  }
}
