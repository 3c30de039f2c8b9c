import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicVueSplit, ioniconsSplit } from './build-tools/ionic-vue-split';
import { installableApp } from './build-tools/installable-app';
import { firstReads } from './build-tools/first-reads';
import { precompress } from './build-tools/precompress';
import { eagerCompile } from './build-tools/eager-compile';

// Ionic's component modules (and the shared chunks between them) declare no side-effect
// information, so by default the bundle keeps every one it can reach; marking them side-effect
// free keeps only what the app uses. None of them is imported for its side effects alone.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/][^\\/]*\.js$/;

export default defineConfig({
  // eagerCompile before installableApp: the service worker's version is made from the files as served.
  plugins: [ionicVueSplit(), ioniconsSplit(), vue(), eagerCompile(), installableApp(), firstReads(), precompress()],
  server: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    // Browsers without module preloading still load every chunk; they only miss the head start.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
});
