import path from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const entry = path.resolve(import.meta.dirname, 'src/ui/main.tsx');

interface ModuleGraph {
  getModuleInfo(id: string): { importers: readonly string[] } | null;
}

/**
 * Whether the page's entry imports the module, directly or through other static imports: it is part
 * of the first screen, whichever later route also uses it.
 */
function firstScreenModule(graph: ModuleGraph): (id: string) => boolean {
  const reached = new Set<string>([entry]);
  const reaches = (id: string, seen: Set<string>): boolean => {
    if (reached.has(id)) return true;
    if (seen.has(id)) return false;
    seen.add(id);
    const found = (graph.getModuleInfo(id)?.importers ?? []).some((importer) => reaches(importer, seen));
    if (found) reached.add(id);
    return found;
  };
  return (id) => reaches(id, new Set());
}

let isFirstScreen: ((id: string) => boolean) | undefined;

// The screens are built once and served by the controller process from dist/ui.
export default defineConfig({
  root: path.resolve(import.meta.dirname, 'src/ui'),
  base: './',
  plugins: [react(), tailwindcss()],
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/ui'),
    emptyOutDir: true,
    rollupOptions: {
      output: {
        // The first screen is one chunk, whatever the routes loaded later share of it: the browser
        // fetches it in one round of requests while the core still reads itself in, and the later
        // routes bring only their own code.
        codeSplitting: {
          groups: [
            {
              debugName: 'first-screen',
              name: (id, graph) => {
                isFirstScreen ??= firstScreenModule(graph);
                // The entry stays in its own chunk: its top-level await of the gallery would
                // otherwise wait on a chunk that waits on it.
                return id !== entry && isFirstScreen(id) ? 'first-screen' : null;
              },
            },
          ],
        },
      },
    },
  },
});
