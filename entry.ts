// The app's entry: Expo Router's, after one step of the web build's split
// (src/wiring/early-signed-in-part.web.ts).
import './src/wiring/early-signed-in-part';
import 'expo-router/entry';
