import { Injectable, inject } from '@angular/core';
import { ConfigService } from '../core/config.service';
import { Helpers } from '../core/notices';
import { checkAnswer, describeHttpFailure, refusalOf } from './answer';
import { Environment } from './environment';
import { type Reply, postJson } from './post-json';
import { RequestResult } from './request-result';

export interface HttpFailure {
  status?: number;
  message: string;
  reason?: string;
}

@Injectable()
export class HttpService {
  private readonly config = inject(ConfigService);
  private readonly helpers = inject(Helpers);

  static getHttpOptions(): { headers: Record<string, string> } {
    return { headers: { 'Content-Type': 'application/json' } };
  }

  /** Sends at once; the caller only chooses what to attach to the result. */
  post<T extends Record<string, unknown> = Record<string, unknown>>(
    path: string,
    body: unknown,
    headers?: Record<string, string>,
  ): RequestResult<T> {
    const result = new RequestResult<T>(`POST ${path}`);
    const options = HttpService.getHttpOptions();
    void postJson(Environment.apiEndpoint + path, body, { headers: { ...options.headers, ...headers } }).then((reply) =>
      this.settle(reply, result),
    );
    return result;
  }

  private settle<T>(reply: Reply, result: RequestResult<T>): void {
    const { status, statusText } = reply;
    if (status >= 200 && status < 300 && !reply.unreadable) {
      const verdict = checkAnswer(reply.body);
      if (verdict.ok) {
        result.succeed(verdict.body as T);
      } else {
        // A 2xx answer that counts as failed carries no status of its own.
        this.handleError({ message: verdict.message, reason: verdict.reason }, result);
      }
      return;
    }
    // 404 and 500 keep the table's notice and the client's description, as they always had.
    const ownWords = status >= 300 && status !== 404 && status !== 500;
    const refusal = ownWords ? refusalOf(reply.body) : {};
    this.handleError(
      { status, message: refusal.message ?? describeHttpFailure(status, statusText), reason: refusal.reason },
      result,
    );
  }

  /** One notice per failed request, asked for before the caller's failure handler runs. */
  handleError<T>(failure: HttpFailure, result: RequestResult<T>): void {
    const texts = this.config.i18n.error;
    const notice =
      failure.status === 404 ? texts.internetConnection : failure.status === 500 ? texts.serverError : failure.message;
    void this.helpers.showToast(notice);
    result.fail(failure.message, { status: failure.status, reason: failure.reason });
  }
}
