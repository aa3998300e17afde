// The phones' entry: the toolkit, then the start-up, then the app, in one bundle.
import 'expo';

// Before the app, so the start-up's loads run while the rest of the app is read and its first page drawn.
import './start_up_early';
import './register_app';
