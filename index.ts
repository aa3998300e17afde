// The toolkit, the start-up and the app, in the order each platform's entry gives them.
import './src/app_entry';
