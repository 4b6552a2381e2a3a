// The AI studio (a streamed chat with the service's models, and image generation) and the
// private database's quick query card. Their text fields belong to the tab, which keeps them
// while the administrator moves between sections.
import { memo } from 'react';
import { QvBadge, QvButton, QvCard, QvDropdown, QvInput } from '../../../ui';
import { confirmMorrikAction, useMorrikConfirmHost } from './morrik_confirm';
import { startMorrikStep } from '../engine/morrik_controller';
import type { MorrikSectionProps } from './morrik_network_sections';
import { dbResultLine, dbWriteConfirmation } from './morrik_ops_format';
import type { MorrikChatEntry } from '../records/morrik_records';

/**
 * A controlled field: both sections read `value` on each render and hand `set` on to the input,
 * keeping no copy of the text themselves.
 */
export interface MorrikTextField {
  readonly value: string;
  readonly set: (value: string) => void;
}

/**
 * A plain SELECT capped at 20 rows: it only reads, so it suits the card while writing is switched
 * off.
 */
export const MORRIK_SQL_INITIAL = 'SELECT id, title, created_at FROM notes LIMIT 20;';

// One line per message; an entry that did not change is not rendered again, so while an answer
// streams only its own line is touched. Within the line the text is cut after each line break into
// blocks: as the answer grows only its last block changes, and the paragraphs above it keep their
// layout, so the work per piece does not grow with the length of the answer.
const ChatBlock = memo(function ChatBlock({ text }: { text: string }) {
  // `memo` compares the string by value, so a block whose text is the same after a new split is
  // skipped.
  return <span className="morrik-chat__block">{text}</span>;
});

/**
 * `memo` compares `entry` by reference: a message that grows must arrive as a new object and the
 * untouched ones must stay the same objects. Content changed in place would not show.
 */
const ChatLine = memo(function ChatLine({ entry }: { entry: MorrikChatEntry }) {
  // The lookbehind cuts after the line break and keeps it in the block before, so the blocks
  // joined give the exact text. Role `user` with content `a\nb` gives `user: a\n` and `b`.
  // Appending text never changes the index of an earlier block, which is why the index can serve
  // as its key.
  const blocks = `${entry.role}: ${entry.content}`.split(/(?<=\n)/);
  return (
    <p className={`morrik-chat__line morrik-chat__line--${entry.role}`} data-testid="morrik-chat-line">
      {blocks.map((text, i) => (
        <ChatBlock key={i} text={text} />
      ))}
    </p>
  );
});

/**
 * Both cards only draw `state` and call `controller`: a sent prompt comes back as entries in
 * `state.chatMessages`, with `state.chatStreaming` switching the stop button on and off, and an
 * image request comes back as `state.imageJob`.
 */
export function MorrikAiSection({
  state,
  controller,
  chatPrompt,
  imagePrompt,
}: MorrikSectionProps & { chatPrompt: MorrikTextField; imagePrompt: MorrikTextField }) {
  // With no model list yet this is empty and the dropdown is left out. With a list but no chosen
  // model, the dropdown shows the first one's id without storing it as the choice.
  const models = state.aiModels?.chatModels ?? [];
  // Shared by the input's submit and the send button, so both take the same path.
  const send = () => {
    const text = chatPrompt.value;
    // The field is emptied before the answer arrives, so the next prompt can be typed while this
    // one streams.
    chatPrompt.set('');
    startMorrikStep(controller.sendAiPrompt(text));
  };
  return (
    <div className="morrik-stack" data-testid="morrik-ai">
      <QvCard title={`AI Sohbet (${state.selectedChatModel})`} testId="morrik-chat">
        <div className="morrik-form">
          {models.length > 0 && (
            <QvDropdown
              label=""
              ariaLabel="AI modeli"
              value={state.selectedChatModel === '' ? (models[0]?.id ?? '') : state.selectedChatModel}
              options={models.map((m) => ({ value: m.id, label: `${m.name} (${m.provider})` }))}
              onChange={(id) => controller.setSelectedChatModel(id)}
              testId="morrik-chat-model"
            />
          )}
          {state.chatMessages.length > 0 && (
            <div
              className="morrik-chat"
              data-testid="morrik-chat-log"
              aria-live="polite"
              data-streaming={state.chatStreaming ? 'true' : 'false'}
            >
              {state.chatMessages.map((m, i) => (
                <ChatLine key={i} entry={m} />
              ))}
            </div>
          )}
          <QvInput
            label="LLM İstem"
            value={chatPrompt.value}
            onChange={chatPrompt.set}
            keyboardAction="send"
            onSubmit={send}
            testId="morrik-chat-prompt"
          />
          <div className="morrik-chat__actions">
            <QvButton label="Gönder (SSE)" loading={state.chatStreaming} onPress={send} testId="morrik-chat-send" />
            {state.chatStreaming && (
              <QvButton label="Durdur" variant="secondary" onPress={() => controller.cancelAiChat()} testId="morrik-chat-stop" />
            )}
          </div>
        </div>
      </QvCard>
      <QvCard title={`Görsel Üretim (${state.selectedWorkflowId})`} testId="morrik-image">
        <div className="morrik-form">
          <QvInput label="Prompt" value={imagePrompt.value} onChange={imagePrompt.set} testId="morrik-image-prompt" />
          <div className="morrik-buttons">
            <QvButton
              label="Üret"
              variant="secondary"
              onPress={() => startMorrikStep(controller.generateImage(imagePrompt.value))}
              testId="morrik-image-generate"
            />
          </div>
          {state.imageJob !== undefined && (
            <div className="morrik-badges">
              <QvBadge text={`${state.imageJob.jobId} · ${state.imageJob.status}`} variant="info" testId="morrik-image-job" />
            </div>
          )}
        </div>
      </QvCard>
    </div>
  );
}

/**
 * The write switch is uneven on purpose of its two branches: closing takes effect at once, opening
 * waits for a confirmation. The SQL text is passed to the controller as typed.
 */
export function MorrikDbCard({ state, controller, sql }: MorrikSectionProps & { sql: MorrikTextField }) {
  // A hook, so it is called here on every render and not inside `toggle`, which runs later from a
  // press.
  const confirmHost = useMorrikConfirmHost();
  const toggle = async () => {
    // Going back to read-only needs no question, as it only takes a permission away.
    if (state.allowDbWrite) {
      controller.setAllowDbWrite(false);
      return;
    }
    const c = dbWriteConfirmation;
    // Writing is allowed only after the awaited answer is a yes; on a refusal nothing is called
    // and the state stays read-only.
    if (await confirmMorrikAction(confirmHost, c.confirmLabel, c.message, c.title)) controller.setAllowDbWrite(true);
  };
  // Undefined leaves the result paragraph out. Otherwise it holds the count and duration line and
  // the column names, such as `id | title | created_at`, but not the rows.
  const result = state.dbResult;
  return (
    <QvCard
      title="Özel DB Hızlı Sorgu"
      trailing={
        <QvButton
          label={state.allowDbWrite ? 'Yazma Açık' : 'Salt-Okur'}
          variant={state.allowDbWrite ? 'danger' : 'secondary'}
          size="sm"
          onPress={() => startMorrikStep(toggle())}
          testId="morrik-db-write"
        />
      }
      testId="morrik-db"
    >
      <div className="morrik-form">
        {state.dbSchemas.length > 0 && (
          <span className="morrik-traffic qv-mono" data-testid="morrik-db-name">{`Veritabanı: ${state.selectedDatabaseId}`}</span>
        )}
        <QvInput
          label="SQL (≤ 2000 satır)"
          value={sql.value}
          onChange={sql.set}
          monospace
          maxLines={3}
          autocorrect={false}
          testId="morrik-db-sql"
        />
        <QvButton
          label="Çalıştır"
          loading={state.busy}
          onPress={() => startMorrikStep(controller.runDbQuery(sql.value))}
          testId="morrik-db-run"
        />
        {result !== undefined && (
          <p className="morrik-db__result qv-mono" data-testid="morrik-db-result">
            {dbResultLine(result.rowCount, result.durationMs)}
            {'\n'}
            {result.columns.join(' | ')}
          </p>
        )}
      </div>
    </QvCard>
  );
}
