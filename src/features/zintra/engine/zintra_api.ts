// The transfer service's endpoints on the core API, over the client's request runner, and the two
// streamed relay transfers (zintra_relay.ts).
import { fillPath, qvRequestExtra, type QvApiClient } from '../../../core/api_client';
import { parseSseByteStream, type SseEvent } from '../../../core/sse_parser';
import type { CancelToken, HttpClient } from '../../../platform/http/index';
import type { ByteSink } from '../../../platform/streams';
import { streamZintraDownload, streamZintraUpload } from './zintra_relay';
import { ZintraClaimResponse, ZintraSenderTicket, ZintraSessionView, type ZintraStreamComplete } from '../records/zintra_records';

/**
 * Both kinds of session are created here; `kind` in the body tells a file from a text.
 */
const sessionsPath = '/v1/zintra/sessions';
/**
 * The id goes in through `fillPath`, which encodes it, so an id with a slash stays one path
 * segment.
 */
const sessionPath = '/v1/zintra/sessions/:id';

/**
 * Most methods hand `client.run` two functions: one sends the request, the other turns the
 * answer's body into a record. The reader runs inside `run` too, so a body it cannot read rejects
 * the same promise as a failed request.
 */
export class ZintraApi {
  constructor(readonly client: QvApiClient) {}

  /**
   * The code is sent as given; the controller normalizes it and checks it against `codeRegex`
   * first.
   */
  claimZintraCode(code: string): Promise<ZintraClaimResponse> {
    return this.client.run(
      // Anyone with the code may claim: no renewal waits in front of it.
      () => this.client.coreClient.post('/v1/zintra/claim', { body: { code }, extra: qvRequestExtra({ renewFirst: false }) }),
      (body) => ZintraClaimResponse.fromJson(body),
    );
  }

  /**
   * The name and size are not checked here. The controller trims the name and refuses a size
   * outside its limits before it calls.
   */
  createZintraSession(fileName: string, mimeType: string, sizeBytes: number): Promise<ZintraSessionView> {
    return this.client.run(
      () => this.client.coreClient.post(sessionsPath, { body: { kind: 'file', fileName, sizeBytes, mimeType } }),
      (body) => ZintraSessionView.fromJson(body),
    );
  }

  /**
   * The text goes out untrimmed; its limit is counted in UTF-8 bytes by the controller, not in
   * characters.
   */
  createZintraTextSession(text: string): Promise<ZintraSessionView> {
    return this.client.run(
      () => this.client.coreClient.post(sessionsPath, { body: { kind: 'text', textContent: text } }),
      (body) => ZintraSessionView.fromJson(body),
    );
  }

  /**
   * Besides the event stream, this is how the controller's waiting poll learns that a receiver has
   * come.
   */
  getZintraSession(id: string): Promise<ZintraSessionView> {
    return this.client.run(
      () => this.client.coreClient.get(fillPath(sessionPath, { id })),
      (body) => ZintraSessionView.fromJson(body),
    );
  }

  /** The answer's body is not read. */
  cancelZintraSession(id: string): Promise<void> {
    // The answer is taken as raw bytes and dropped, so its content has no record to match.
    return this.client.run(
      () => this.client.coreClient.delete(fillPath(sessionPath, { id }), { responseType: 'bytes' }),
      () => undefined,
    );
  }

  /**
   * The ticket carries the `uploadUrl` that `streamZintraUpload` needs, so it must be fetched
   * before the upload starts.
   */
  requestZintraSenderTicket(id: string): Promise<ZintraSenderTicket> {
    return this.client.run(
      () => this.client.coreClient.post(fillPath('/v1/zintra/sessions/:id/sender-ticket', { id }), { body: {} }),
      (body) => ZintraSenderTicket.fromJson(body),
    );
  }

  /** The session's events; the caller cancels the request through `cancel`. */
  openZintraEventStream(id: string, cancel: CancelToken): Promise<ReadableStream<SseEvent>> {
    // The body is handed over as a stream and parsed into events as the caller reads it. An answer
    // without a body gives a stream that ends at once.
    return this.client.run(
      () =>
        this.client.coreClient.get(fillPath('/v1/zintra/sessions/:id/events', { id }), {
          headers: { Accept: 'text/event-stream' },
          responseType: 'stream',
          cancelToken: cancel,
        }),
      (body) => parseSseByteStream(body as ReadableStream<Uint8Array>),
    );
  }

  streamZintraDownload(
    relay: HttpClient | undefined,
    cancel: CancelToken,
    downloadUrl: string,
    onProgress: (received: number, total: number) => void,
    sink: ByteSink,
  ): Promise<number> {
    // Inside the method the bare name means the imported function, not this method, so the call
    // does not recurse. The number it resolves to is what the controller shows as the received
    // bytes.
    return streamZintraDownload(this.client, relay, cancel, downloadUrl, onProgress, sink);
  }

  streamZintraUpload(
    relay: HttpClient | undefined,
    bytes: ReadableStream<Uint8Array>,
    cancel: CancelToken,
    sizeBytes: number,
    onSendProgress: (sent: number, total: number) => void,
    uploadUrl: string,
  ): Promise<ZintraStreamComplete> {
    // The arguments are passed on in the same order after the client. The result carries the byte
    // count and SHA-256 that the controller puts on the completed session.
    return streamZintraUpload(this.client, relay, bytes, cancel, sizeBytes, onSendProgress, uploadUrl);
  }
}
