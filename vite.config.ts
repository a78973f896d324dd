import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import { pageBuildSettings as readPageBuildSettings } from './scripts/page-settings.ts';
import type { PageBuildSettings } from './scripts/page-settings.ts';
import { BUILD_SETTINGS_FILE, metaPolicy } from './src/shared/page-policy.ts';

const root = path.dirname(fileURLToPath(import.meta.url));

/** The backend's address and anonymous key are build settings of the page. */
export type { PageBuildSettings };

export { BUILD_SETTINGS_FILE };

/** From the environment, else from .env in the project folder. No other variable reaches the page. */
export function pageBuildSettings(): PageBuildSettings {
  return readPageBuildSettings(root);
}

export function defineBuildSettings(settings: PageBuildSettings): Record<string, string> {
  return {
    'import.meta.env.SUPABASE_URL': JSON.stringify(settings.SUPABASE_URL),
    'import.meta.env.SUPABASE_ANON_KEY': JSON.stringify(settings.SUPABASE_ANON_KEY),
  };
}

function recordBuildSettings(): Plugin {
  let outDir = '';
  let settings: PageBuildSettings = { SUPABASE_URL: '', SUPABASE_ANON_KEY: '' };
  const read = (value: unknown) => (typeof value === 'string' ? (JSON.parse(value) as string) : '');
  return {
    name: 'pellix-record-build-settings',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      settings = {
        SUPABASE_URL: read(config.define?.['import.meta.env.SUPABASE_URL']),
        SUPABASE_ANON_KEY: read(config.define?.['import.meta.env.SUPABASE_ANON_KEY']),
      };
    },
    closeBundle() {
      mkdirSync(outDir, { recursive: true });
      writeFileSync(path.join(outDir, BUILD_SETTINGS_FILE), JSON.stringify(settings, null, 2) + '\n');
    },
  };
}

/** The page's meta tag carries the same policy the desktops send as a header. */
function pagePolicy(): Plugin {
  let backendUrl = '';
  return {
    name: 'pellix-page-policy',
    configResolved(config) {
      const value = config.define?.['import.meta.env.SUPABASE_URL'];
      backendUrl = typeof value === 'string' ? (JSON.parse(value) as string) : '';
    },
    transformIndexHtml: (html) => html.replace('%PAGE_POLICY%', metaPolicy(backendUrl)),
  };
}

// One page for every window; relative paths so it loads from file:// in Electron too.
export default defineConfig(() => ({
  root: 'src/views',
  base: './',
  plugins: [react(), recordBuildSettings(), pagePolicy()],
  define: defineBuildSettings(pageBuildSettings()),
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
}));
