// Style rules of the kit's components, generated from the palette so that every colour comes from
// the one token table.
import type { QvColorTokens } from './theme';
import { qvCssCurves } from './easing';

/**
 * Returns the whole stylesheet as one string and installs nothing. Token colours are written in as
 * literal values, so a changed palette shows only once the text is generated again. withAlpha
 * takes 0..255 and replaces the token's own alpha; css() prints it as a fraction, so
 * surface.withAlpha(228) ends in 0.894. The pressed chip uses lerp instead, which stays opaque for
 * opaque tokens: channels 20 and 120 mix to 40 at 0.2. The page must define --qv-font-text and
 * --qv-font-mono. State classes such as is-loading and has-error are matched by exact name, so
 * rename them together with the markup.
 */
export function qvKitCss(c: QvColorTokens): string {
  // A CSS timing string, since a transition cannot take the TypeScript function. It starts fast
  // and lands softly: the 240ms progress fill has covered 87.5% of its change after 120ms. The
  // switch thumb uses it with one duration for transform, size and margins, which have to move in
  // step. Growing from 16px to 24px, its margin-top goes from −8px to −12px, half the height all
  // the way, so it stays vertically centred. The margin-left of −4px offsets the extra width, so
  // translateX(18px) alone carries the centre from 14px to 32px.
  const ease = qvCssCurves.easeOutCubic;
  // Order matters, because among rules of equal specificity the later one wins. The has-error
  // border follows :focus-within, so an invalid field stays marked while focused; the icon
  // button's :disabled follows :hover and :active to clear their background; reduced-motion blocks
  // follow the rules they override. translateX percentages refer to the element itself: the 38%
  // wide indeterminate fill travels from −39.9% to 100.7% of the track, out of view at both ends.
  // A loading button hides its row by opacity, which keeps its width. The huge inset shadow on
  // autofilled inputs covers the browser's own fill colour.
  return [
    // Spinner
    `.qv-spinner{display:block;width:16px;height:16px;flex:none;animation:qv-spin 0.8s linear infinite;}`,
    `@keyframes qv-spin{to{transform:rotate(360deg)}}`,
    // Button
    `.qv-btn{position:relative;display:inline-flex;align-items:center;justify-content:center;flex:none;max-width:100%;` +
      `padding:0 16px;border-radius:10px;border:1px solid transparent;font-weight:600;line-height:1;cursor:pointer;` +
      `user-select:none;-webkit-user-select:none;overflow:hidden;transition:background-color 140ms ease-out,box-shadow 140ms ease-out,transform 90ms ease-out;}`,
    `.qv-btn::after{content:'';position:absolute;inset:0;border-radius:inherit;background:${c.textPrimary.css()};opacity:0;transition:opacity 120ms ease-out;pointer-events:none;}`,
    `.qv-btn:not(:disabled):hover::after{opacity:0.06;}`,
    `.qv-btn:not(:disabled):active::after{opacity:0.12;}`,
    `.qv-btn:not(:disabled):active{transform:scale(0.985);}`,
    `.qv-btn:disabled{cursor:default;}`,
    `.qv-btn--md{height:42px;font-size:14px;}`,
    `.qv-btn--sm{height:34px;font-size:12px;}`,
    `.qv-btn--full{display:flex;width:100%;}`,
    `.qv-btn__row{display:inline-flex;align-items:center;gap:8px;min-width:0;transition:opacity 120ms ease-out;}`,
    `.qv-btn__icon{display:inline-flex;flex:none;width:18px;height:18px;}`,
    // The label clips for its ellipsis, so its line box must hold the accents and descenders
    // (Ö, İ, ğ, ç, ş) that a line height of 1 would cut off.
    `.qv-btn__label{min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;line-height:1.3;}`,
    `.qv-btn.is-loading .qv-btn__row{opacity:0;}`,
    `.qv-btn__spinner{position:absolute;left:50%;top:50%;margin:-8px 0 0 -8px;}`,
    `.qv-btn--primary{background:${c.primary.css()};color:${c.onPrimary.css()};box-shadow:0 2px 6px ${c.primary.withAlpha(90).css()};}`,
    `.qv-btn--primary:disabled{background:${c.primary.withAlpha(140).css()};box-shadow:none;}`,
    `.qv-btn--secondary{background:${c.surfaceRaised.css()};color:${c.textPrimary.css()};border-color:${c.border.css()};}`,
    `.qv-btn--secondary:disabled{background:${c.surfaceRaised.withAlpha(140).css()};}`,
    `.qv-btn--ghost{background:transparent;color:${c.textPrimary.css()};}`,
    `.qv-btn--danger{background:${c.danger.css()};color:${c.onPrimary.css()};}`,
    `.qv-btn--danger:disabled{background:${c.danger.withAlpha(140).css()};}`,
    `.qv-btn:disabled:not(.is-loading) .qv-btn__row{opacity:0.72;}`,
    // Icon button (app bars, trailing controls)
    `.qv-icon-btn{display:inline-flex;align-items:center;justify-content:center;width:40px;height:40px;flex:none;border:0;border-radius:20px;` +
      `background:none;color:${c.textSecondary.css()};cursor:pointer;transition:background-color 120ms ease-out,color 120ms ease-out;}`,
    `.qv-icon-btn:hover{background:${c.textPrimary.withAlpha(14).css()};color:${c.textPrimary.css()};}`,
    `.qv-icon-btn:active{background:${c.textPrimary.withAlpha(26).css()};}`,
    `.qv-icon-btn:disabled{opacity:0.4;cursor:default;background:none;}`,
    // Card
    `.qv-card{position:relative;display:block;background:${c.surface.withAlpha(228).css()};border:1px solid ${c.borderStrong.withAlpha(128).css()};` +
      `border-radius:14px;box-shadow:0 4px 10px ${c.primary.withAlpha(12).css()};overflow:hidden;}`,
    `.qv-card__header{display:flex;align-items:center;gap:12px;margin-bottom:12px;}`,
    `.qv-card__titles{flex:1;min-width:0;}`,
    `.qv-card__title{margin:0;font-size:15px;font-weight:700;line-height:1.3;color:${c.textPrimary.css()};}`,
    `.qv-card__subtitle{margin:2px 0 0;font-size:12px;line-height:1.35;color:${c.textSecondary.css()};}`,
    `.qv-card__trailing{flex:none;display:flex;align-items:center;gap:8px;}`,
    // Text field
    `.qv-field{display:flex;flex-direction:column;gap:6px;min-width:0;}`,
    `.qv-field__label{font-size:12px;font-weight:600;color:${c.textPrimary.css()};}`,
    `.qv-field__box{display:flex;align-items:center;gap:8px;background:${c.background.css()};border:1px solid ${c.border.css()};` +
      `border-radius:6px;transition:border-color 120ms ease-out,box-shadow 120ms ease-out;}`,
    `.qv-field__box:focus-within{border-color:${c.primary.css()};box-shadow:0 0 0 0.5px ${c.primary.css()};}`,
    `.qv-field__box.has-error{border-color:${c.danger.css()};}`,
    `.qv-field__box.has-error:focus-within{box-shadow:0 0 0 0.5px ${c.danger.css()};}`,
    `.qv-field__box.is-disabled{opacity:0.55;}`,
    `.qv-field__control{flex:1;min-width:0;width:100%;margin:0;padding:12px;border:0;outline:0;background:transparent;` +
      `font-family:var(--qv-font-text);font-size:14px;line-height:20px;color:${c.textPrimary.css()};resize:none;}`,
    `.qv-field__control:focus-visible{outline:0;}`,
    `.qv-field__control.qv-mono{font-family:var(--qv-font-mono);letter-spacing:0.01em;}`,
    `.qv-field__control::placeholder{color:${c.textMuted.css()};opacity:1;}`,
    `.qv-field__control:-webkit-autofill{-webkit-text-fill-color:${c.textPrimary.css()};caret-color:${c.textPrimary.css()};` +
      `box-shadow:0 0 0 1000px ${c.background.css()} inset;transition:background-color 600000s 0s;}`,
    `.qv-field__leading{display:flex;flex:none;margin-left:12px;margin-right:-8px;color:${c.textMuted.css()};}`,
    `.qv-field__trailing{display:flex;flex:none;align-items:center;margin-right:4px;color:${c.textSecondary.css()};}`,
    `.qv-field__error{margin:0;font-size:12px;line-height:1.35;color:${c.danger.css()};}`,
    `.qv-select__control{appearance:none;-webkit-appearance:none;cursor:pointer;padding-right:0;}`,
    `.qv-select__control option{background:${c.surfaceRaised.css()};color:${c.textPrimary.css()};}`,
    `.qv-select__chevron{display:flex;flex:none;margin-right:12px;color:${c.textSecondary.css()};pointer-events:none;}`,
    // Badge
    `.qv-badge{display:inline-flex;align-items:center;gap:4px;max-width:100%;padding:3px 8px;border-radius:6px;border:1px solid;` +
      `font-size:12px;font-weight:600;line-height:16px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;vertical-align:middle;}`,
    `.qv-badge--mono{font-family:var(--qv-font-mono);}`,
    // Progress bar
    `.qv-progress{display:flex;flex-direction:column;gap:8px;min-width:0;}`,
    `.qv-progress__head{display:flex;align-items:baseline;gap:12px;font-size:12px;line-height:16px;color:${c.textSecondary.css()};}`,
    `.qv-progress__label{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;}`,
    `.qv-progress__meta{flex:none;font-variant-numeric:tabular-nums;white-space:nowrap;color:${c.textSecondary.css()};}`,
    `.qv-progress__track{position:relative;height:7px;border-radius:999px;background:${c.surfaceHigh.css()};overflow:hidden;}`,
    `.qv-progress__fill{position:absolute;left:0;top:0;bottom:0;border-radius:999px;transition:width 240ms ${ease};}`,
    `.qv-progress__fill--indeterminate{width:38%;animation:qv-indeterminate 1.4s cubic-bezier(0.65,0,0.35,1) infinite;}`,
    `@keyframes qv-indeterminate{from{transform:translateX(-105%)}to{transform:translateX(265%)}}`,
    `@media (prefers-reduced-motion: reduce){.qv-progress__fill--indeterminate{animation:qv-pulse 2s ease-in-out infinite;width:100%;transform:none;}` +
      `.qv-progress__fill{transition:none;}.qv-spinner{animation-duration:2.4s;}}`,
    `@keyframes qv-pulse{0%,100%{opacity:0.35}50%{opacity:0.8}}`,
    // Snackbar
    `.qv-snackbar-host{position:fixed;left:0;right:0;bottom:0;z-index:60;display:flex;justify-content:center;padding:0 16px 12px;` +
      `padding-bottom:calc(12px + env(safe-area-inset-bottom));pointer-events:none;}`,
    `.qv-snackbar{pointer-events:auto;width:100%;max-width:560px;padding:12px 16px;border-radius:10px;border:1px solid ${c.borderStrong.css()};` +
      `background:${c.surfaceRaised.css()};color:${c.textPrimary.css()};font-size:14px;font-weight:500;line-height:20px;` +
      `box-shadow:0 10px 30px rgba(0,0,0,0.45);touch-action:pan-y;user-select:none;-webkit-user-select:none;` +
      `animation:qv-snack-in 220ms ${ease};}`,
    `.qv-snackbar__text{display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;overflow-wrap:anywhere;}`,
    `.qv-snackbar--error{background:${c.danger.css()};color:${c.onPrimary.css()};border-color:${c.danger.withAlpha(180).css()};}`,
    `@keyframes qv-snack-in{from{opacity:0;transform:translateY(12px)}to{opacity:1;transform:none}}`,
    `@media (prefers-reduced-motion: reduce){.qv-snackbar{animation:none;}}`,
    // Cosmic background
    `.qv-cosmic{position:relative;isolation:isolate;min-height:100%;background:${c.background.css()};}`,
    `.qv-cosmic__sky{position:absolute;inset:0;z-index:-1;pointer-events:none;overflow:hidden;container-type:size;}`,
    `.qv-cosmic__glow{position:absolute;inset:0;}`,
    `.qv-cosmic__stars{position:absolute;inset:0;width:100%;height:100%;}`,
    // Entrance and tab switch
    `.qv-entrance{animation-name:qv-entrance;animation-timing-function:${ease};animation-fill-mode:both;}`,
    `@keyframes qv-entrance{from{opacity:0;transform:translateY(18px) scale(0.98)}to{opacity:1;transform:none}}`,
    `.qv-branch{position:relative;min-height:100%;overflow:hidden;}`,
    `.qv-branch__content{min-height:100%;will-change:transform,opacity;}`,
    `.qv-branch__beam{position:absolute;left:0;top:0;width:100%;height:3px;pointer-events:none;}`,
    // Brand emblem
    `.qv-emblem{display:inline-flex;align-items:center;justify-content:center;width:44px;height:44px;flex:none;` +
      `background:${c.surfaceRaised.css()};border:1px solid ${c.border.css()};border-radius:10px;}`,
    // Switch
    `.qv-switch-row{display:flex;align-items:center;gap:12px;min-height:44px;cursor:pointer;}`,
    `.qv-switch-row__text{flex:1;min-width:0;}`,
    `.qv-switch-row__label{display:block;font-size:14px;font-weight:500;color:${c.textPrimary.css()};}`,
    `.qv-switch-row__detail{display:block;margin-top:2px;font-size:12px;color:${c.textSecondary.css()};}`,
    `.qv-switch{position:relative;flex:none;width:52px;height:32px;padding:0;border-radius:16px;border:2px solid ${c.borderStrong.css()};` +
      `background:${c.background.css()};cursor:pointer;transition:background-color 160ms ease-out,border-color 160ms ease-out;}`,
    `.qv-switch__thumb{position:absolute;top:50%;left:6px;width:16px;height:16px;margin-top:-8px;border-radius:50%;background:${c.textSecondary.css()};` +
      `transition:transform 180ms ${ease},width 180ms ${ease},height 180ms ${ease},margin 180ms ${ease},background-color 160ms ease-out;}`,
    `.qv-switch[aria-checked="true"]{background:${c.primary.css()};border-color:${c.primary.css()};}`,
    `.qv-switch[aria-checked="true"] .qv-switch__thumb{transform:translateX(18px);width:24px;height:24px;margin-top:-12px;margin-left:-4px;background:${c.onPrimary.css()};}`,
    `.qv-switch:disabled{opacity:0.45;cursor:default;}`,
    `@media (prefers-reduced-motion: reduce){.qv-switch,.qv-switch__thumb{transition:none;}}`,
    // Checkbox
    `.qv-check{display:flex;align-items:center;gap:10px;min-height:40px;width:fit-content;max-width:100%;cursor:pointer;color:${c.textPrimary.css()};font-size:14px;}`,
    `.qv-check__input{position:absolute;opacity:0;width:1px;height:1px;margin:0;}`,
    `.qv-check__box{display:inline-flex;align-items:center;justify-content:center;width:20px;height:20px;flex:none;border-radius:5px;` +
      `border:2px solid ${c.textSecondary.css()};color:${c.onPrimary.css()};transition:background-color 120ms ease-out,border-color 120ms ease-out;}`,
    `.qv-check__box svg{opacity:0;transform:scale(0.6);transition:opacity 120ms ease-out,transform 160ms ${ease};}`,
    `.qv-check__input:checked+.qv-check__box{background:${c.primary.css()};border-color:${c.primary.css()};}`,
    `.qv-check__input:checked+.qv-check__box svg{opacity:1;transform:none;}`,
    `.qv-check__input:focus-visible+.qv-check__box{outline:2px solid ${c.primarySoft.css()};outline-offset:2px;}`,
    `.qv-check__input:disabled+.qv-check__box,.qv-check__input:disabled~.qv-check__label{opacity:0.45;}`,
    `.qv-check__label{min-width:0;}`,
    // Chip
    `.qv-chip{display:inline-flex;align-items:center;gap:6px;height:32px;max-width:100%;padding:0 12px;border-radius:8px;border:1px solid ${c.border.css()};` +
      `background:${c.surface.css()};color:${c.textSecondary.css()};font-size:13px;font-weight:600;white-space:nowrap;cursor:pointer;` +
      `transition:background-color 120ms ease-out,border-color 120ms ease-out,color 120ms ease-out;}`,
    `.qv-chip:hover{border-color:${c.borderStrong.css()};color:${c.textPrimary.css()};}`,
    `.qv-chip[aria-pressed="true"]{background:${c.surface.lerp(c.primary, 0.2).css()};border-color:${c.primary.withAlpha(150).css()};color:${c.textPrimary.css()};}`,
    `.qv-chip:disabled{opacity:0.45;cursor:default;}`,
    `.qv-chip__label{overflow:hidden;text-overflow:ellipsis;}`,
    `.qv-chip__remove{display:inline-flex;margin-right:-6px;padding:2px;border:0;border-radius:10px;background:none;color:inherit;cursor:pointer;}`,
    `.qv-chip__remove:hover{background:${c.textPrimary.withAlpha(20).css()};}`,
    // Pull-to-refresh list
    `.qv-refresh{position:relative;height:100%;min-height:0;overflow:hidden;display:flex;flex-direction:column;}`,
    `.qv-refresh__scroll{flex:1;min-height:0;overflow-y:auto;overscroll-behavior-y:contain;-webkit-overflow-scrolling:touch;}`,
    `.qv-refresh__indicator{position:absolute;left:50%;top:0;z-index:2;display:flex;align-items:center;justify-content:center;width:40px;height:40px;margin-left:-20px;` +
      `border-radius:50%;background:${c.surfaceRaised.css()};border:1px solid ${c.borderStrong.css()};color:${c.primarySoft.css()};` +
      `box-shadow:0 6px 18px rgba(0,0,0,0.4);pointer-events:none;}`,
    `.qv-refresh__indicator.is-settling{transition:transform 220ms ${ease},opacity 220ms ease-out;}`,
    // Empty state and list rows
    `.qv-empty{display:flex;flex-direction:column;align-items:center;text-align:center;gap:8px;padding:40px 24px;color:${c.textSecondary.css()};}`,
    `.qv-empty__icon{display:flex;align-items:center;justify-content:center;width:56px;height:56px;border-radius:16px;margin-bottom:4px;` +
      `background:${c.primary.withAlpha(24).css()};border:1px solid ${c.primary.withAlpha(60).css()};color:${c.primarySoft.css()};}`,
    `.qv-empty__title{margin:0;font-size:15px;font-weight:700;color:${c.textPrimary.css()};}`,
    `.qv-empty__message{margin:0;max-width:320px;font-size:13px;line-height:1.5;}`,
    `.qv-empty__action{margin-top:8px;}`,
  ].join('\n');
}
