// The console's language models: a small deterministic text generator of our own (no weights),
// and the server-sent event stream that carries its answer piece by piece at a model's pace.
//
// Wire form, one event per piece, then the end:
//   event: delta
//   data: {"content":"…","conversationId":"…"}
//
//   event: done
//   data: {"conversationId":"…"}

export interface ChatMessage {
  readonly role: string;
  readonly content: string;
}

export interface ChatModel {
  readonly id: string;
  readonly name: string;
  readonly provider: string;
  /** Pieces per second this model streams at. */
  readonly tokensPerSecond: number;
}

export const CHAT_MODELS: readonly ChatModel[] = [
  { id: 'qv-ozet-7b', name: 'Özet 7B', provider: 'bridge:ev-rtx4090', tokensPerSecond: 45 },
  { id: 'qv-kod-13b', name: 'Kod 13B', provider: 'bridge:ev-rtx4090', tokensPerSecond: 25 },
  { id: 'qv-mini-1b', name: 'Mini 1B', provider: 'vds', tokensPerSecond: 90 },
];

const OPENINGS = [
  'Kısaca özetlersem',
  'Bu konuda şunu söyleyebilirim',
  'Elimdeki kayıtlara göre',
  'Adım adım gidelim',
  'İlk bakışta',
];

const SENTENCES = [
  'Oskel tarafında aktif peer sayısı son bir saatte dengeli görünüyor.',
  'Telvar kuyruğunda bekleyen ileti yok; teslim süreleri normal.',
  'Yedek zincirinin son halkası dün gece imzalandı ve doğrulandı.',
  'Bridge cihazının GPU belleği şu an yüzde kırk dolulukta çalışıyor.',
  'Günlük zincirinde eksik sıra numarası bulunmadı.',
  'Bir sonraki bakım penceresi pazartesi saat 02:00’de başlıyor.',
  'İhbar kuyruğunda incelenmeyi bekleyen iki kayıt var.',
  'wg-admin arayüzünde yalnızca yönetici cihazları görünüyor.',
  'Disk kullanımını azaltmak için eski arşivler soğuk katmana taşınabilir.',
  'Şifreli yedeklerin özetleri kayıt defteriyle eşleşiyor.',
  'Çıkış düğümlerinde olağan dışı bir trafik artışı gözlenmedi.',
  'Sertifikaların yenilenmesine otuz günden fazla zaman var.',
  'Özel veritabanındaki notlar tablosu güncel tutulmalı.',
  'Kota aşımına yaklaşan posta kutuları için uyarı gönderilebilir.',
];

const CLOSINGS = [
  'Başka bir ayrıntı isterseniz sorabilirsiniz.',
  'Gerekirse bu adımları birlikte tekrar gözden geçirebiliriz.',
  'Şimdilik yapılması gereken acil bir işlem görünmüyor.',
];

/** FNV-1a over the text: the generator's seed. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** A small fixed-sequence generator (mulberry32), so the same conversation gets the same answer. */
function sequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The answer a model gives to a conversation: the same input always gives the same text. */
export function composeAnswer(model: string, messages: readonly ChatMessage[], sentenceCount?: number): string {
  const lastUser =
    [...messages]
      .reverse()
      .find((m) => m.role === 'user')
      ?.content.trim() ?? '';
  const next = sequence(hash(`${model}\n${messages.length}\n${lastUser}`));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const topic = lastUser.length > 48 ? `${lastUser.slice(0, 47)}…` : lastUser;
  const parts = [`${pick(OPENINGS)}: “${topic}” sorusuna yanıtım şu.`];
  const count = sentenceCount ?? 3 + Math.floor(next() * 3);
  for (let i = 0; i < count; i++) parts.push(pick(SENTENCES));
  parts.push(pick(CLOSINGS));
  return parts.join(' ');
}

/**
 * Cuts a text into the pieces a model sends: a word with the space before it, long words in two or
 * three parts (the way word pieces come from a real model). Joined, the pieces are the text.
 */
export function splitPieces(text: string): string[] {
  const pieces: string[] = [];
  for (const word of text.match(/\s*\S+/gu) ?? []) {
    const letters = [...word];
    if (letters.length <= 7) {
      pieces.push(word);
      continue;
    }
    const parts = letters.length > 12 ? 3 : 2;
    const size = Math.ceil(letters.length / parts);
    for (let i = 0; i < letters.length; i += size) pieces.push(letters.slice(i, i + size).join(''));
  }
  const tail = text.match(/\s+$/u)?.[0];
  if (tail) pieces.push(tail);
  return pieces;
}

export interface ChatStreamOptions {
  readonly conversationId: string;
  readonly pieces: readonly string[];
  readonly tokensPerSecond: number;
  /** Time before the first piece (the model reading the prompt). */
  readonly firstPieceDelayMs?: number;
  /** Ends the connection with an error after this many pieces, without the end event. */
  readonly dropAfterPieces?: number;
  /** Breaks the connection the stream goes out on; without it the stream itself errors. */
  readonly breakConnection?: () => void;
  /** Called once when the stream stops for any reason, with how many pieces went out. */
  readonly onStop?: (outcome: { readonly sent: number; readonly reason: 'done' | 'cancelled' | 'dropped' }) => void;
}

const encoder = new TextEncoder();

function event(name: string, data: object): Uint8Array {
  return encoder.encode(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
}

/**
 * The answer as an event stream. Pieces leave on a fixed schedule (catching up in one write when
 * the timer is late); cancelling the body, which the server does when the client goes away,
 * stops the schedule at once.
 */
export function chatEventStream(options: ChatStreamOptions): ReadableStream<Uint8Array> {
  const interval = 1000 / Math.max(1, options.tokensPerSecond);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let sent = 0;
  let stopped = false;
  const stop = (reason: 'done' | 'cancelled' | 'dropped') => {
    if (stopped) return;
    stopped = true;
    if (timer) clearTimeout(timer);
    options.onStop?.({ sent, reason });
  };
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(encoder.encode(': yanıt hazırlanıyor\n\n'));
      const began = performance.now() + (options.firstPieceDelayMs ?? 250);
      const tick = () => {
        if (stopped) return;
        const due = Math.min(options.pieces.length, Math.floor((performance.now() - began) / interval) + 1);
        const batch: Uint8Array[] = [];
        while (sent < due) {
          if (options.dropAfterPieces !== undefined && sent >= options.dropAfterPieces) {
            for (const chunk of batch) controller.enqueue(chunk);
            stop('dropped');
            // An error discards what is still queued: break off only once the reader has the rest.
            const breakOff = () => {
              if ((controller.desiredSize ?? 1) < 1) return void setTimeout(breakOff, 5);
              if (options.breakConnection === undefined) return controller.error(new Error('connection dropped'));
              options.breakConnection();
              controller.close();
            };
            breakOff();
            return;
          }
          batch.push(event('delta', { content: options.pieces[sent], conversationId: options.conversationId }));
          sent++;
        }
        for (const chunk of batch) controller.enqueue(chunk);
        if (sent >= options.pieces.length) {
          controller.enqueue(event('done', { conversationId: options.conversationId }));
          controller.close();
          stop('done');
          return;
        }
        timer = setTimeout(tick, Math.max(0, began + sent * interval - performance.now()));
      };
      timer = setTimeout(tick, Math.max(0, began - performance.now()));
    },
    cancel() {
      stop('cancelled');
    },
  });
}
