// A plain working panel over the transfer controller: enough to send a picked file or a text and
// to receive one by code. The designed tab screen replaces it.
import { useState } from 'react';
import { useProvider, useProviderState } from '../../platform/react';
import { zintraControllerProvider } from './zintra_controller';

/**
 * Renders the provider's state and sends each action to the controller. Except for the two input
 * drafts it keeps nothing itself, so a file, session or result appears once its state field is
 * defined and goes when that field is undefined again.
 */
export function ZintraTab() {
  const controller = useProvider(zintraControllerProvider);
  const s = useProviderState(zintraControllerProvider);
  // Both drafts are held here and not in the send or receive branch, so switching the mode, which
  // unmounts the other branch, does not lose them. The code goes to the controller exactly as
  // typed, without upper-casing or filtering.
  const [code, setCode] = useState('');
  const [text, setText] = useState('');
  // Both flags must be clear before a pick, a send, a claim or a scan can start. The mode buttons,
  // cancelling and opening the saved file do not depend on this, so a running send can still be
  // cancelled.
  const idle = !s.busy && !s.streaming;
  // In receive mode a received text takes precedence over the file block, even when a claim is
  // set. Within the file block a saved path brings the open button; without one the start button
  // shows only while nothing streams. A claimed file in mid-download therefore shows its name and
  // its byte counts and no button.
  return (
    <section data-testid="zintra-panel" data-busy={s.busy} data-streaming={s.streaming}>
      <h2>Zintra</h2>
      {s.errorMessage !== undefined && <p data-testid="zintra-error">{s.errorMessage}</p>}
      <div>
        <button type="button" onClick={() => controller.setMode('send')} aria-pressed={s.mode === 'send'}>
          Gönder
        </button>
        <button type="button" onClick={() => controller.setMode('receive')} aria-pressed={s.mode === 'receive'}>
          Al
        </button>
      </div>
      {s.mode === 'send' ? (
        <div data-testid="zintra-send">
          <button type="button" disabled={!idle} onClick={() => void controller.pickLocalFile()}>
            Dosya Seç
          </button>
          {s.selectedFile !== undefined && <p data-testid="zintra-selected">{s.selectedFile.name}</p>}
          <button
            type="button"
            disabled={!idle || s.selectedFile === undefined}
            onClick={() => void controller.sendSelectedFile()}
          >
            Kod Oluştur
          </button>
          <textarea aria-label="Metin" value={text} disabled={!idle} onChange={(e) => setText(e.target.value)} />
          <button type="button" disabled={!idle} onClick={() => void controller.startTextSession(text)}>
            Metni Paylaş
          </button>
          {s.activeSession !== undefined && (
            <div data-testid="zintra-session" data-state={s.activeSession.state}>
              <p data-testid="zintra-code">{s.activeSession.code}</p>
              <p data-testid="zintra-receiver-url">{s.activeSession.receiverUrl}</p>
              <p data-testid="zintra-send-progress">
                {s.sendProgressBytes} / {s.sendTotalBytes}
              </p>
              {s.completedSha256 !== undefined && <p data-testid="zintra-sha256">{s.completedSha256}</p>}
              <button type="button" onClick={() => void controller.cancelActiveSend()}>
                İptal Et
              </button>
            </div>
          )}
        </div>
      ) : (
        <div data-testid="zintra-receive">
          <input aria-label="Kod" value={code} onChange={(e) => setCode(e.target.value)} />
          <button type="button" disabled={!idle} onClick={() => void controller.claimCode(code)}>
            Al
          </button>
          <button type="button" disabled={!idle} onClick={() => void controller.scanQrAndClaim()}>
            QR Okut
          </button>
          {s.receivedText !== undefined && <pre data-testid="zintra-received-text">{s.receivedText}</pre>}
          {s.claimed !== undefined && s.receivedText === undefined && (
            <div data-testid="zintra-file">
              <p>{s.claimed.fileName}</p>
              <p data-testid="zintra-receive-progress">
                {s.receiveProgressBytes} / {s.receiveTotalBytes}
              </p>
              {s.savedFilePath !== undefined ? (
                <>
                  <p data-testid="zintra-saved-path">{s.savedFilePath}</p>
                  <button type="button" onClick={() => void controller.openSavedFile()}>
                    Dosyayı Aç
                  </button>
                </>
              ) : (
                !s.streaming && (
                  <button type="button" onClick={() => void controller.startDownload()}>
                    İndirmeyi Başlat
                  </button>
                )
              )}
            </div>
          )}
        </div>
      )}
    </section>
  );
}
