import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// Ionic's packages declare no sideEffects, so without this every component lands in the bundle.
const sideEffectFree = /[\\/]@ionic[\\/](core[\\/]components|react[\\/]dist)[\\/]/;

// The share card's decorative face (Ma Shan Zheng, OFL) is registered under the family "Mytext".
const mytextCss = /[\\/]@fontsource[\\/]ma-shan-zheng[\\/][^?]*\.css(\?|$)/;
const mytextFont: Plugin = {
  name: 'mytext-font',
  enforce: 'pre',
  transform(code, id) {
    if (!mytextCss.test(id)) return null;
    return {
      code: code.replaceAll("font-family: 'Ma Shan Zheng'", "font-family: 'Mytext'"),
      map: null,
    };
  },
};

export default defineConfig({
  plugins: [react(), mytextFont],
  envPrefix: ['VITE_', 'MARLU_'],
  build: {
    target: 'es2022',
    reportCompressedSize: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.test(id),
      },
    },
  },
  server: { proxy: {} },
});
