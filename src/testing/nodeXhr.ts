// An XMLHttpRequest for Node tests, over node:http, that keeps its `timeout` the way React
// Native's does on a phone: not by a JavaScript timer but in the native client (OkHttp's call
// time-out). A test ends a call "natively" with `expireCallTimeouts()`, whatever JavaScript's
// timers do. As on Android, the expiry is reported as an error, not as a time-out event.
import http from 'node:http';

type Handler = (() => void) | null;

export class NodeXhr {
  /** Every call sent, with the time-out it handed to the native client. */
  static calls: { url: string; timeout: number; call: NodeXhr }[] = [];

  static expireCallTimeouts(): void {
    for (const { call } of NodeXhr.calls) call.end('error');
  }

  timeout = 0;
  status = 0;
  responseText = '';
  onload: Handler = null;
  onerror: Handler = null;
  ontimeout: Handler = null;
  onabort: Handler = null;
  private method = 'GET';
  private url = '';
  private headers: Record<string, string> = {};
  private request: http.ClientRequest | null = null;
  private done = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body: string | null): void {
    NodeXhr.calls.push({ url: this.url, timeout: this.timeout, call: this });
    this.request = http.request(this.url, { method: this.method, headers: this.headers });
    this.request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        this.status = response.statusCode ?? 0;
        this.responseText = text;
        this.end('load');
      });
    });
    this.request.on('error', () => this.end('error'));
    this.request.end(body ?? undefined);
  }

  abort(): void {
    this.end('abort');
  }

  private end(event: 'load' | 'error' | 'abort'): void {
    if (this.done) return;
    this.done = true;
    if (event !== 'load') this.request?.destroy();
    ({ load: this.onload, error: this.onerror, abort: this.onabort })[event]?.();
  }
}
