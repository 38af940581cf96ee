import type { FastifyBaseLogger, FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Answer } from '../accounts/answers.js';
import { securityHeaderPairs } from './headers.js';

const BY_CODE: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_BAD_URL: '请求地址无效',
  QH_INVALID_UTF8: '请求内容不是有效的UTF-8文本',
  QH_CONTENT_ENCODING: '不支持压缩的请求内容',
  QH_HOST_HEADER: '请求的Host头无效',
  QH_FOREIGN_ORIGIN: '不接受其他网站发来的请求',
  QH_UNKNOWN_HOST: '请求的主机名不属于本服务',
  QH_BUSY: '服务繁忙,请稍后再试',
  QH_STORE: '服务暂时不可用,请稍后再试',
  QH_DRAINING: '服务暂时不可用,请稍后再试',
};

const BY_STATUS: Record<number, string> = {
  400: '请求无效',
  403: '禁止访问',
  404: '未找到',
  408: '请求超时',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '不支持的请求内容类型,请使用application/json',
  416: '请求的范围无效',
  421: '请求的主机名不属于本服务',
  431: '请求头过大',
  500: '服务器内部错误',
  503: '服务繁忙,请稍后再试',
};

/** A request this service refuses before any handler: the status and a code for the log. */
export class RequestRefused extends Error {
  override name = 'RequestRefused';
  constructor(
    readonly statusCode: number,
    readonly code: string,
  ) {
    super(code);
  }
}

function statusOf(err: Partial<FastifyError>): number {
  const status = err.statusCode;
  return typeof status === 'number' && status >= 400 && status <= 599 ? status : 500;
}

function errorAnswer(err: Partial<FastifyError>): Answer {
  const status = statusOf(err);
  const msg = (err.code && BY_CODE[err.code]) ?? BY_STATUS[status] ?? (status >= 500 ? BY_STATUS[500] : '请求无法处理');
  return { code: status, msg: msg ?? '请求无法处理' };
}

/**
 * Transport faults keep their HTTP status and answer in the same JSON form as business
 * outcomes. Only the error's kind is logged: parser and client error texts can quote the body.
 */
export function handleError(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const answer = errorAnswer(err);
  const retryAfter = (err as { retryAfterSeconds?: unknown }).retryAfterSeconds;
  // A refusal is told by the request's own line (its outcome) and, for a full hash queue, by
  // an event: here only at debug, lest each refused request take two lines.
  if (err.code === 'QH_BUSY' || err.code === 'QH_DRAINING' || answer.code < 500) {
    request.log.debug({ status: answer.code, reason: err.code ?? err.name }, 'request refused');
  } else {
    request.log.error({ err: err.code === 'QH_STORE' ? (err.cause ?? err) : err }, 'request failed');
  }
  if (reply.sent) return;
  if (typeof retryAfter === 'number') reply.header('retry-after', String(retryAfter));
  void reply.code(answer.code).send(answer);
}

/** What the HTTP parser's own refusals become: the status of the fault the parser found. */
function clientErrorStatus(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

/**
 * Answers a request that never reached the router (malformed, too large a head, too slow) in
 * the service's own form, with the headers every answer carries, then closes the connection.
 * The parser's error holds the raw request bytes: only its code is logged.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket, csp: string, log: FastifyBaseLogger): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = clientErrorStatus(err.code);
  log.info({ status, reason: err.code }, 'request refused');
  // An answer already under way (a body cut short by the time-out) cannot take another head.
  const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
  if (socket.writable && !started) {
    const body = JSON.stringify(errorAnswer({ statusCode: status }));
    const headers: Array<[string, string]> = [
      ['content-type', 'application/json; charset=utf-8'],
      ['content-length', String(Buffer.byteLength(body))],
      ['connection', 'close'],
      ...securityHeaderPairs(csp, undefined),
    ];
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers.map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n${body}`);
    // Closed once the answer is out, whatever the client still sends.
    socket.destroySoon();
    return;
  }
  socket.destroy();
}
