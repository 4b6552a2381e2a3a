// Types for the tests that load the lint rules, which are plain JavaScript for ESLint.
import type { ESLint } from 'eslint';

declare const plugin: ESLint.Plugin & { rules: NonNullable<ESLint.Plugin['rules']> };
export default plugin;
