import { beginStartUp } from './services/startup';

// Imported by the entry before the app itself: the start-up's waits then overlap the reading of
// the app and the drawing of its first page. The splash takes this run over when it shows.
beginStartUp();
