import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Answer } from '../accounts/answers.js';

const BY_CODE: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_BAD_URL: '请求地址无效',
};

const BY_STATUS: Record<number, string> = {
  400: '请求无效',
  403: '禁止访问',
  404: '未找到',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '不支持的请求内容类型,请使用application/json',
  416: '请求的范围无效',
  500: '服务器内部错误',
};

export function statusOf(err: Partial<FastifyError>): number {
  const status = err.statusCode;
  return typeof status === 'number' && status >= 400 && status <= 599 ? status : 500;
}

export function errorAnswer(err: Partial<FastifyError>): Answer {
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
  if (answer.code >= 500) {
    request.log.error({ err }, 'request failed');
  } else {
    request.log.info({ status: answer.code, reason: err.code ?? err.name }, 'request refused');
  }
  if (reply.sent) return;
  void reply.code(answer.code).send(answer);
}
