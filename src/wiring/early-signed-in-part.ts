// On a phone the app is one bundle: there is no signed-in part to ask for early (see the .web.ts).
export {};
