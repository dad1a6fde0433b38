/** What the office screens ask of the browser: a text prompt, saving a file, a full reload. */
export interface OfficeHost {
  /** The typed text, or null when cancelled. */
  prompt(title: string, initial: string): string | null;
  saveFile(name: string, bytes: Uint8Array, mediaType: string): void;
  reload(): void;
}

export const browserOfficeHost: OfficeHost = {
  prompt: (title, initial) => window.prompt(title, initial),
  saveFile(name, bytes, mediaType) {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the blob once the click has run.
    setTimeout(() => URL.revokeObjectURL(url), 1_000);
  },
  reload: () => window.location.reload(),
};

/** In-memory twin: answers prompts from a list and keeps what was saved. */
export function createMemoryOfficeHost(answers: (string | null)[] = []): OfficeHost & {
  saved: { name: string; bytes: Uint8Array; mediaType: string }[];
  prompts: { title: string; initial: string }[];
  reloads: number;
} {
  const twin = {
    saved: [] as { name: string; bytes: Uint8Array; mediaType: string }[],
    prompts: [] as { title: string; initial: string }[],
    reloads: 0,
    prompt(title: string, initial: string) {
      twin.prompts.push({ title, initial });
      return answers.shift() ?? null;
    },
    saveFile(name: string, bytes: Uint8Array, mediaType: string) {
      twin.saved.push({ name, bytes, mediaType });
    },
    reload() {
      twin.reloads++;
    },
  };
  return twin;
}
