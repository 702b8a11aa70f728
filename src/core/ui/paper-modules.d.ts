// Single component files of Paper's ES module build (see signed-in-paper.web.ts); typed there.
declare module 'react-native-paper/lib/module/components/Avatar/Avatar' {
  export const Icon: unknown;
  export const Image: unknown;
  export const Text: unknown;
}
declare module 'react-native-paper/lib/module/components/*' {
  const component: unknown;
  export default component;
}
