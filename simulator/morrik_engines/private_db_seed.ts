// The private database's seed: a few small tables of an administrator's own notes and devices.
// Fixed timestamps, so answers are the same on every start.

const notes: readonly [string, string, string][] = [
  ['Yedekleme planı', 'Gece 03:00 artımlı, pazar günü tam yedek; off-site kopya bridge üzerinden.', '2025-01-06T08:15:00Z'],
  ['wg-admin anahtar rotasyonu', 'Üç ayda bir; eski anahtar bir hafta paralel tutulur.', '2025-01-09T10:40:00Z'],
  ['Telvar kota artışı', 'Kurumsal kullanıcılar için 5 GiB, diğerleri 1 GiB.', '2025-01-14T13:05:00Z'],
  ['5651 arşiv kontrolü', 'Zincir imzası haftalık doğrulanır; sonuç denetim kaydına yazılır.', '2025-01-20T07:30:00Z'],
  ['GPU sürücü güncellemesi', 'ev-rtx4090 bridge cihazında sürücü 550 serisine geçecek.', '2025-02-02T19:45:00Z'],
  ['Kötüye kullanım eşiği', 'Aynı özet üç kez bildirilirse otomatik inceleme açılır.', '2025-02-11T11:20:00Z'],
  ['Oskel NAT aralığı', 'Her peer için 64 bağlantı noktası; 20000-59999 arası.', '2025-02-18T16:00:00Z'],
  ['Sertifika yenileme', 'ACME otomatik; elle müdahale gerekirse bu notu güncelle.', '2025-03-01T09:10:00Z'],
  ['İhbar yanıt süresi', '5846 talepleri 24 saat içinde yanıtlanır.', '2025-03-07T14:35:00Z'],
  ['Stalwart bakım', 'Aylık dizin sıkıştırma; bakım penceresi pazartesi 02:00.', '2025-03-15T02:00:00Z'],
  ['Tor çıkış politikası', 'Yalnız 80 ve 443 portları; diğerleri kapalı.', '2025-03-22T18:25:00Z'],
  ['Yeni VDS', 'İkinci bölgedeki sunucu nisan sonunda devreye alınacak.', '2025-04-03T12:00:00Z'],
];

/**
 * Each row lists name, kind, `gpu_memory_mib` and online, in the order of the INSERT's column list
 * below; the tuple is spliced by position, so the two must change together. Names have to differ,
 * because the column is UNIQUE and one duplicate would make the whole seed fail.
 */
const devices: readonly [string, string, number, boolean][] = [
  ['ev-rtx4090', 'bridge', 24576, true],
  ['ofis-nas', 'storage', 0, true],
  ['yedek-pi', 'bridge', 0, false],
];

/**
 * Makes an SQL string literal by wrapping the text in single quotes and doubling those inside it:
 * `it's` becomes `'it''s'`. Without the doubling, an apostrophe in a note would end the literal
 * early and break the seed. Numbers and booleans go into the template without it.
 */
function quote(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/**
 * Built once, when the module loads, as many statements in one string, so it needs a call that
 * takes several, as the worker's `exec` does. Serial ids follow the array order, so inserting a
 * note in the middle shifts the ids after it. In `metrics_daily`, n = 0 gives 2025-01-01 with 40
 * peers and 300 mails, and n = 89 gives 2025-03-31 with 42 and 428. The bigint cast comes before
 * the multiplication because the third day, 3 * 734003200 = 2202009600, already overflows a 32-bit
 * integer. Column changes must be repeated in `PRIVATE_DB_TABLES`.
 */
export const PRIVATE_DB_SEED_SQL = `
CREATE TABLE notes (
  id serial PRIMARY KEY,
  title text NOT NULL,
  body text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL DEFAULT now()
);
INSERT INTO notes (title, body, created_at) VALUES
${notes.map(([title, body, at]) => `  (${quote(title)}, ${quote(body)}, ${quote(at)})`).join(',\n')};

CREATE TABLE devices (
  id serial PRIMARY KEY,
  name text NOT NULL UNIQUE,
  kind text NOT NULL,
  gpu_memory_mib integer NOT NULL DEFAULT 0,
  online boolean NOT NULL DEFAULT false
);
INSERT INTO devices (name, kind, gpu_memory_mib, online) VALUES
${devices.map(([name, kind, gpu, online]) => `  (${quote(name)}, ${quote(kind)}, ${gpu}, ${online})`).join(',\n')};

CREATE TABLE metrics_daily (
  day date PRIMARY KEY,
  active_peers integer NOT NULL,
  mail_sent integer NOT NULL,
  transfer_bytes bigint NOT NULL
);
INSERT INTO metrics_daily (day, active_peers, mail_sent, transfer_bytes)
SELECT DATE '2025-01-01' + n, 40 + (n * 7) % 23, 300 + (n * 37) % 211, (n + 1)::bigint * 734003200
  FROM generate_series(0, 89) AS n;
`;

/** The seeded tables as the schema listing shows them (kept equal to the database by a test). */
export const PRIVATE_DB_TABLES: readonly { name: string; columns: readonly { name: string; dataType: string }[] }[] = [
  {
    name: 'devices',
    columns: [
      { name: 'id', dataType: 'integer' },
      { name: 'name', dataType: 'text' },
      { name: 'kind', dataType: 'text' },
      { name: 'gpu_memory_mib', dataType: 'integer' },
      { name: 'online', dataType: 'boolean' },
    ],
  },
  {
    name: 'metrics_daily',
    columns: [
      { name: 'day', dataType: 'date' },
      { name: 'active_peers', dataType: 'integer' },
      { name: 'mail_sent', dataType: 'integer' },
      { name: 'transfer_bytes', dataType: 'bigint' },
    ],
  },
  {
    name: 'notes',
    columns: [
      { name: 'id', dataType: 'integer' },
      { name: 'title', dataType: 'text' },
      { name: 'body', dataType: 'text' },
      { name: 'created_at', dataType: 'timestamp with time zone' },
    ],
  },
];
