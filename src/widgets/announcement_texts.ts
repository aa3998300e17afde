// What the app says of changes nobody asked to see; plain texts, so the browser tests read them too.
import { formatReal } from '../utils/number_text';

export const SERVER_UNREACHABLE_TEXT = 'The server cannot be reached. What is shown may be out of date.';
export const SERVER_BACK_TEXT = 'Connected to the server again.';

export function pointsText(points: number): string {
  return `You have ${formatReal(points)} points.`;
}
