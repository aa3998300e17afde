import { registerRootComponent } from 'expo';

// First, so the start-up's loads run while the rest of the app is read and its first page drawn.
import './src/start_up_early';
import MyApp from './src/main';

registerRootComponent(MyApp);
