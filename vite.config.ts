import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Ionic's per-component modules declare no side-effect information, so by default the bundle
// keeps every component; marking them side-effect free keeps only those the app imports.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/;

export default defineConfig({
  plugins: [vue()],
  server: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
});
