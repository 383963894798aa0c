import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The staff console: its own entry and output, served by the backend at /staff/.
const here = path.dirname(fileURLToPath(import.meta.url));

/** Each role's first page (the office's and the admin's is the dashboard), as the role router in the entry picks it. */
const LANDINGS: Record<string, string> = { office: 'src/dashboard/OfficeDashboard.tsx', admin: 'src/dashboard/OfficeDashboard.tsx', technician: 'src/technician/MyVisits.tsx' };

/**
 * Writes landing.json: for each role, the chunks of its first page that the entry does not already
 * load. The server names them as modulepreload links in the page it sends a signed-in person, so
 * they arrive beside the entry rather than after it has run and asked the session.
 */
function landingChunks(): Plugin {
  return {
    name: 'landing-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
      const byFile = new Map(chunks.map((c) => [c.fileName, c]));
      const closure = (start: string[]): Set<string> => {
        const seen = new Set<string>();
        const visit = (file: string) => {
          if (seen.has(file)) return;
          seen.add(file);
          for (const i of byFile.get(file)?.imports ?? []) visit(i);
        };
        start.forEach(visit);
        return seen;
      };
      const loaded = closure(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
      const landing: Record<string, string[]> = {};
      for (const [role, source] of Object.entries(LANDINGS)) {
        const page = chunks.find((c) => c.facadeModuleId === path.join(here, source));
        if (page === undefined) throw new Error(`No chunk of its own for ${source}: is it still loaded lazily?`);
        landing[role] = [...closure([page.fileName])].filter((f) => !loaded.has(f));
      }
      this.emitFile({ type: 'asset', fileName: 'landing.json', source: JSON.stringify(landing) });
    },
  };
}

export default defineConfig({
  root: here,
  base: '/staff/',
  plugins: [react(), landingChunks()],
  build: {
    outDir: path.join(here, 'dist'),
    emptyOutDir: true,
    // Inline data: URLs for small assets would need their own CSP entries; files are simpler.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2500,
  },
});
