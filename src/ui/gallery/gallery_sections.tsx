// Gallery sections for the basic components.
import { AtSign, Download, Eye, EyeOff, KeyRound, Mail, Search, Send, Trash2 } from 'lucide-react';
import { useState } from 'react';
import {
  QV_BADGE_VARIANTS,
  QV_BUTTON_SIZES,
  QV_BUTTON_VARIANTS,
  QV_TOKEN_NAMES,
  QvBadge,
  QvButton,
  QvCard,
  QvCheckbox,
  QvChip,
  QvDropdown,
  QvIconButton,
  QvInput,
  QvProgressBar,
  QvSegmented,
  QvSwitch,
  qvFormatters,
  qvTokenVar,
  showQvSnackbar,
  useQvColors,
  useQvSnackbarHost,
} from '../index';
import { GallerySection, Row, Stack } from './gallery_page';

/**
 * For samples that should look usable but do nothing. Buttons labelled as disabled leave the
 * handler out instead, so swapping one for the other changes what the sample shows.
 */
const noop = () => {};

/**
 * Puts two sources side by side: the swatch is painted from the CSS custom property, while the hex
 * text comes from the theme object. If the two drift apart, the colour and its code no longer
 * agree. The text samples below contain Turkish letters such as ğ, ş and İ, so a glyph missing
 * from a font shows up here.
 */
export function TokenSection() {
  // Indexed by token name below, so each name in QV_TOKEN_NAMES must be a key of this object with
  // a `hexRgb` value.
  const c = useQvColors();
  // Each swatch shows its token's custom property, so the page shows what the stylesheets read.
  return (
    <GallerySection id="tokens" title="Renk belirteçleri">
      <div className="gallery-tokens">
        {QV_TOKEN_NAMES.map((n) => (
          <div key={n} className="gallery-token">
            <span className="gallery-token__swatch" style={{ background: `var(${qvTokenVar(n)})` }} />
            <span className="gallery-token__text">
              <span className="gallery-token__name">{n}</span>
              <span className="gallery-token__hex qv-mono">{c[n].hexRgb.toUpperCase()}</span>
            </span>
          </div>
        ))}
      </div>
      <div className="gallery-type">
        <p className="gallery-type__display">Inter — Çalışan oturumlar ğüşiöç İĞÜŞÖÇ</p>
        <p className="gallery-type__secondary">İkincil metin, 14 px — Şifreyi değiştir, gönder.</p>
        <p className="gallery-type__mono qv-mono">JetBrainsMono — QV-7K2P-9XZ4 · 10.8.0.12/32</p>
      </div>
    </GallerySection>
  );
}

/**
 * The grid has one row per size and one button per variant, both taken from the kit's lists, so an
 * added variant appears by itself. Its label then falls through the conditional to "Kaydet" until
 * a case is written for it. The rows below cover icons, buttons without a handler, the loading
 * state and icon-only buttons.
 */
export function ButtonSection() {
  // Drives only the full-width button: its label and its loading state follow this one flag, so
  // they can't disagree.
  const [busy, setBusy] = useState(false);
  return (
    <GallerySection id="buttons" title="Düğmeler">
      <Stack>
        {QV_BUTTON_SIZES.map((size) => (
          <Row key={size}>
            {QV_BUTTON_VARIANTS.map((v) => (
              <QvButton
                key={v}
                label={v === 'danger' ? 'Sil' : v === 'ghost' ? 'Vazgeç' : v === 'secondary' ? 'İkincil' : 'Kaydet'}
                variant={v}
                size={size}
                onPress={noop}
              />
            ))}
          </Row>
        ))}
        <Row>
          <QvButton label="Gönder" icon={Send} onPress={noop} testId="btn-icon" />
          <QvButton label="İndir" icon={Download} variant="secondary" onPress={noop} />
          <QvButton label="Kaldır" icon={Trash2} variant="danger" size="sm" onPress={noop} />
        </Row>
        <Row>
          {QV_BUTTON_VARIANTS.map((v) => (
            <QvButton key={v} label="Devre dışı" variant={v} />
          ))}
        </Row>
        <Row>
          {QV_BUTTON_VARIANTS.map((v) => (
            <QvButton key={v} label="Yükleniyor" variant={v} loading onPress={noop} />
          ))}
        </Row>
        <QvButton
          label={busy ? 'Bağlanıyor' : 'Bağlan (tıkla: 1,5 sn meşgul)'}
          fullWidth
          loading={busy}
          testId="btn-busy"
          onPress={() => {
            // Turns the loading state on at once; the timeout below ends it after 1500 ms, the 1,5
            // sn that the label promises.
            setBusy(true);
            setTimeout(() => setBusy(false), 1500);
          }}
        />
        <Row>
          <QvIconButton icon={Search} label="Ara" onPress={noop} />
          <QvIconButton icon={Mail} label="Posta" onPress={noop} />
          <QvIconButton icon={Trash2} label="Sil (devre dışı)" />
        </Row>
      </Stack>
    </GallerySection>
  );
}

/**
 * Covers three header shapes: title with subtitle and a trailing badge, title alone, and no header
 * at all. The last passes its padding as a number of pixels, while the controls section passes a
 * CSS string such as "4px 16px", so both forms are on show.
 */
export function CardSection() {
  return (
    <GallerySection id="cards" title="Kartlar">
      <Stack>
        <QvCard title="Oskel bağlantısı" subtitle="Frankfurt · WireGuard" trailing={<QvBadge text="Bağlı" variant="success" />}>
          <p className="gallery-note gallery-note--loose">
            Başlık, alt başlık ve sağda bir denetim. İçerik başlığın 12 px altında başlar.
          </p>
        </QvCard>
        <QvCard title="Yalnız başlık">
          <Row>
            <QvButton label="Yenile" size="sm" variant="secondary" onPress={noop} />
          </Row>
        </QvCard>
        <QvCard padding={20}>
          <p className="gallery-note">Başlıksız kart, 20 px iç boşluk.</p>
        </QvCard>
      </Stack>
    </GallerySection>
  );
}

/**
 * Each editable field is controlled by its own state, so typing in one leaves the others alone.
 * The fixed-error sample pairs a constant value with the no-op handler, which keeps its error on
 * screen whatever is typed, and the last field has no handler and is marked disabled.
 */
export function InputSection() {
  // Starts filled, so the field is seen with a value next to its leading icon.
  const [email, setEmail] = useState('ayse@quorvel.com');
  // The error is worked out from this value on each render and not stored: "" gives none, "123"
  // shows the six-digit message, and "123456" clears it again. An untouched field therefore
  // doesn't open with an error.
  const [code, setCode] = useState('');
  const [pw, setPw] = useState('gizli-parola');
  // Passed inverted as `obscured`, so false means hidden. The trailing button's icon and spoken
  // label switch with it: while the password is hidden they offer to show it, and afterwards to
  // hide it.
  const [show, setShow] = useState(false);
  // The line break makes the field hold two lines from the start, within its limit of four.
  const [note, setNote] = useState('Birden çok satırlı not.\nİkinci satır.');
  // Starts empty, so the sample pairs the field's hint with no value.
  const [search, setSearch] = useState('');
  return (
    <GallerySection id="inputs" title="Metin alanları">
      <Stack gap={16}>
        <QvInput
          label="E-posta"
          value={email}
          onChange={setEmail}
          keyboardType="email"
          autofillHints={['username', 'email']}
          leadingIcon={<AtSign size={18} />}
        />
        <QvInput
          label="Arama"
          value={search}
          onChange={setSearch}
          hint="Konu, kişi veya metin"
          leadingIcon={<Search size={18} />}
          keyboardAction="search"
        />
        <QvInput
          label="Aktarım kodu"
          value={code}
          onChange={setCode}
          hint="6 haneli kod"
          monospace
          maxLength={6}
          keyboardType="number"
          formatters={[qvFormatters.digitsOnly]}
          error={code.length > 0 && code.length < 6 ? 'Kod 6 haneli olmalı.' : null}
        />
        <QvInput label="Sabit hata" value="QV-12" onChange={noop} monospace error="Bu kod geçersiz ya da süresi dolmuş." />
        <QvInput
          label="Parola"
          value={pw}
          onChange={setPw}
          obscured={!show}
          autofillHints={['current-password']}
          leadingIcon={<KeyRound size={18} />}
          trailing={
            <QvIconButton
              icon={show ? EyeOff : Eye}
              label={show ? 'Parolayı gizle' : 'Parolayı göster'}
              size={18}
              onPress={() => setShow((s) => !s)}
            />
          }
        />
        <QvInput label="Not" value={note} onChange={setNote} maxLines={4} />
        <QvInput label="Devre dışı" value="Değiştirilemez" disabled />
      </Stack>
    </GallerySection>
  );
}

/**
 * In the first row each variant's own name is the badge text, so the list documents itself and
 * grows with QV_BADGE_VARIANTS. The second row shows what variants alone don't: the module variant
 * with an explicit colour, and monospace text for ids and addresses.
 */
export function BadgeSection() {
  // Needed for the accent colours, which are handed to the module badges as theme colour values
  // and not as CSS strings.
  const c = useQvColors();
  return (
    <GallerySection id="badges" title="Rozetler">
      <Stack>
        <Row gap={8}>
          {QV_BADGE_VARIANTS.map((v) => (
            <QvBadge key={v} text={v} variant={v} />
          ))}
        </Row>
        <Row gap={8}>
          <QvBadge text="Yönetici" variant="module" color={c.morrikAccent} />
          <QvBadge text="Oskel" variant="module" color={c.oskelAccent} />
          <QvBadge text="Zintra" variant="module" color={c.zintraAccent} />
          <QvBadge text="a1b2c3d4" variant="neutral" monospace />
          <QvBadge text="10.8.0.12" variant="info" monospace />
        </Row>
      </Stack>
    </GallerySection>
  );
}

/**
 * The values walk through the bar's cases. 0.426 reads "%43 · 3,2 MB/sn · ETA 12 sn" over a fill
 * of about 42.6%; 0 is a known value and reads "%0" with no fill; 1.7 is clamped to a full bar
 * reading "%100". Null means unknown: no text on the right, no `aria-valuenow`, and the
 * indeterminate fill. The long file name tests the label against a row that also holds the
 * percentage and remaining time.
 */
export function ProgressSection() {
  // The bar calls `css()` on its `color`, so the theme's colour objects are passed as they are; a
  // plain string would not work. Bars without one set no custom property and keep the stylesheet's
  // colour.
  const c = useQvColors();
  return (
    <GallerySection id="progress" title="İlerleme çubukları">
      <QvCard>
        <Stack gap={18}>
          <QvProgressBar label="rapor-2026.pdf" value={0.426} detail="3,2 MB/sn" remaining="12 sn" testId="progress-426" />
          <QvProgressBar label="Başlıyor" value={0} />
          <QvProgressBar label="Tamamlandı" value={1} color={c.success} detail="48,0 MB" />
          <QvProgressBar label="Sınır dışı değer (1,7)" value={1.7} />
          <QvProgressBar label="Bekleniyor — belirsiz" value={null} testId="progress-indeterminate" />
          <QvProgressBar
            label="Çok uzun bir dosya adı ki satıra sığmasın diye uzatıldı.tar.gz"
            value={0.73}
            color={c.zintraAccent}
            remaining="1 dk 4 sn"
          />
        </Stack>
      </QvCard>
    </GallerySection>
  );
}

/**
 * The buttons send real messages through the surrounding host, whereas the two static samples only
 * borrow the snackbar's class names. Those have no controller behind them, so they neither time
 * out nor react to a swipe, and stay visible for comparing the normal and error styles.
 */
export function SnackbarSection() {
  // Hooks can't run inside click handlers, so the host is read during render and captured by them.
  // Outside a QvSnackbarHost it would be null and the buttons would silently do nothing.
  const host = useQvSnackbarHost();
  return (
    <GallerySection id="snackbar" title="Bildirim çubuğu">
      <Stack>
        <Row>
          <QvButton
            label="Bilgi göster"
            variant="secondary"
            testId="snack-normal"
            onPress={() => showQvSnackbar(host, 'Parola panoya kopyalandı.')}
          />
          <QvButton
            label="Hata göster"
            variant="danger"
            testId="snack-error"
            onPress={() => showQvSnackbar(host, 'Sunucuya ulaşılamadı. Bağlantını kontrol edip yeniden dene.', { isError: true })}
          />
          <QvButton
            label="Art arda iki"
            variant="ghost"
            testId="snack-twice"
            onPress={() => {
              // Both calls run in one click. The second cancels the first message's timer and
              // takes its place, so it gets its own full 2400 ms and isn't cut short by the first
              // one's timeout.
              showQvSnackbar(host, 'Birinci ileti');
              showQvSnackbar(host, 'İkinci ileti — yalnız bu görünür');
            }}
          />
        </Row>
        <div className="qv-snackbar gallery-static">
          <span className="qv-snackbar__text">Örnek: oturum kapatıldı.</span>
        </div>
        <div className="qv-snackbar qv-snackbar--error gallery-static">
          <span className="qv-snackbar__text">
            Örnek hata: çok uzun bir ileti iki satırdan sonra üç noktayla kesilir; bu yüzden buraya uzun bir cümle yazıldı, üçüncü
            satır görünmemeli.
          </span>
        </div>
        <p className="gallery-hint">Yana kaydırarak kapatılır; 2,4 sn sonra kendiliğinden kaybolur.</p>
      </Stack>
    </GallerySection>
  );
}

/**
 * Interactive samples each have their own state, so they can be operated independently. The second
 * segmented control is fixed: its constant value and no-op handler keep "send" selected while it
 * shows icons, full width and a disabled segment.
 */
export function ControlSection() {
  // The union lists exactly the segment values below; a new segment needs its value added here as
  // well.
  const [seg, setSeg] = useState<'in' | 'out' | 'all'>('in');
  // This switch and the next start in opposite positions, so both looks are visible without a
  // click.
  const [on, setOn] = useState(true);
  const [off, setOff] = useState(false);
  // The checkboxes follow the same pattern, one ticked and one clear at the start.
  const [agree, setAgree] = useState(true);
  const [later, setLater] = useState(false);
  // Both chips share one object, so each handler spreads the previous state before flipping its
  // own flag. Pressing the star chip turns { unread: true, star: false } into { unread: true,
  // star: true }; without the spread the other flag would be lost.
  const [chips, setChips] = useState({ unread: true, star: false });
  // Must be one of the dropdown's option values; the chosen label comes from the matching option.
  const [region, setRegion] = useState<'fra' | 'ams' | 'ist'>('fra');
  return (
    <GallerySection id="controls" title="Denetimler">
      <Stack gap={14}>
        <QvSegmented
          label="Klasör"
          value={seg}
          onChange={setSeg}
          segments={[
            { value: 'in', label: 'Gelen' },
            { value: 'out', label: 'Giden' },
            { value: 'all', label: 'Tümü' },
          ]}
          testId="segmented"
        />
        <QvSegmented
          label="Yön"
          value="send"
          onChange={noop}
          fullWidth
          segments={[
            { value: 'send', label: 'Gönder', icon: <Send size={16} /> },
            { value: 'recv', label: 'Al', icon: <Download size={16} /> },
            { value: 'none', label: 'Kapalı', disabled: true },
          ]}
        />
        <QvCard padding="4px 16px">
          <QvSwitch
            label="Yeni posta bildirimleri"
            detail="Gelen kutusuna yeni ileti düştüğünde"
            checked={on}
            onChange={setOn}
            testId="switch-on"
          />
          <QvSwitch label="Uzak görselleri engelle" checked={off} onChange={setOff} />
          <QvSwitch label="Devre dışı" checked />
        </QvCard>
        <div>
          <QvCheckbox label="Kullanım koşullarını okudum ve kabul ediyorum." checked={agree} onChange={setAgree} />
          <QvCheckbox label="Daha sonra hatırlat" checked={later} onChange={setLater} />
          <QvCheckbox label="Devre dışı" checked={false} />
        </div>
        <Row gap={8}>
          <QvChip label="Okunmamış" selected={chips.unread} onPress={() => setChips((s) => ({ ...s, unread: !s.unread }))} />
          <QvChip label="Yıldızlı" selected={chips.star} onPress={() => setChips((s) => ({ ...s, star: !s.star }))} />
          <QvChip label="ayse@quorvel.com" onRemove={noop} />
          <QvChip label="Devre dışı" />
        </Row>
        <QvDropdown
          label="Bölge"
          value={region}
          onChange={setRegion}
          options={[
            { value: 'fra', label: 'Frankfurt' },
            { value: 'ams', label: 'Amsterdam' },
            { value: 'ist', label: 'İstanbul' },
          ]}
        />
      </Stack>
    </GallerySection>
  );
}
