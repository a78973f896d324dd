/** The chat window's part of history deletion: clearing a tab, with the failure texts it shows. */
export { clearTopic, migrationHint } from '../history/deletion.ts';
