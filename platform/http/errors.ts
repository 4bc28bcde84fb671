import type { FastifyError, FastifyInstance } from "fastify";

/** An error whose status and message go to the client as `{ message }`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = "인증이 필요합니다.") => new HttpError(401, message);
export const forbidden = (message = "권한이 없습니다.") => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

const INTERNAL = "서버 내부 오류가 발생했습니다.";

/** Every failure answers JSON `{ message }`; nothing a client sends can take the process down. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ message: error.message });
    }
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      // Framework-level refusals (body too large, bad content type, multipart limits).
      return reply.code(status).send({ message: clientMessage(error) });
    }
    // Only the route and the error: bodies may hold passwords.
    console.error(`[platform] ${request.method} ${request.routeOptions.url ?? "?"} failed:`, error);
    return reply.code(500).send({ message: INTERNAL });
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ message: "요청한 주소를 찾을 수 없습니다." });
  });
}

function clientMessage(error: FastifyError): string {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "요청 본문이 너무 큽니다.";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "지원하지 않는 요청 형식입니다.";
    default:
      return "잘못된 요청입니다.";
  }
}
