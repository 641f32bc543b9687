// A reply to a comment, written under the current author's name.
import type { AppState } from '../shell/app/app-state';
import { currentAuthor } from './command-helpers';

export async function replyComment(app: AppState, page: number, index: number): Promise<void> {
  const answer = await app.ui.promptDialog('Reply', 'Your reply', '');
  const text = typeof answer === 'string' ? answer.trim() : '';
  if (!text) return;
  app.mutate([page], (E) => E.replyAnnot(page, index, text, currentAuthor(app)), 'Reply added');
}
