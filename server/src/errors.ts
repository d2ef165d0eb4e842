// Typed errors that services and routes throw; one handler (app.ts) maps them to answers.

export class AppError extends Error {
  /**
   * The status is kept on the error beside its message, so whoever catches any subclass can read
   * statusCode without knowing which class it is.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
    // new.target is the class that was called with new, so new NotFound() gets the name 'NotFound'
    // here and no subclass has to set its own.
    this.name = new.target.name
  }
}

export class BadRequest extends AppError {
  constructor(message = '请求参数不正确') {
    super(400, message)
  }
}
export class Unauthorized extends AppError {
  constructor(message = '未登录或登录已过期') {
    super(401, message)
  }
}
export class Forbidden extends AppError {
  constructor(message = '无权执行此操作') {
    super(403, message)
  }
}
export class NotFound extends AppError {
  constructor(message = '记录不存在') {
    super(404, message)
  }
}
export class MethodNotAllowed extends AppError {
  constructor(message = '不支持该请求方法') {
    super(405, message)
  }
}
export class MisdirectedRequest extends AppError {
  constructor(message = '请求的主机名不属于本服务器') {
    super(421, message)
  }
}
export class Conflict extends AppError {
  constructor(message = '记录状态已变化，请刷新后重试') {
    super(409, message)
  }
}
export class PayloadTooLarge extends AppError {
  constructor(message = '文件过大') {
    super(413, message)
  }
}
export class UnsupportedMediaType extends AppError {
  constructor(message = '不支持的文件类型') {
    super(415, message)
  }
}
export class TooManyRequests extends AppError {
  /**
   * The wait comes second, so a caller that wants the default text passes undefined first: new
   * TooManyRequests(undefined, 30) keeps the message and sets retryAfterSeconds to 30. Left out,
   * it stays undefined.
   */
  constructor(
    message = '尝试次数过多，请稍后再试',
    readonly retryAfterSeconds?: number,
  ) {
    super(429, message)
  }
}
