/**
 * The platform services as the browser does them, for the program's requests over the view
 * link: the clipboard, choosing a file (its bytes posted to the server), saving bytes fetched
 * from the server, opening a web page, the alert tone, popping the window's screens, and call
 * audio (call_audio.ts).
 */
import type { CallAudio } from "./call_audio.js";
import type { GesturePrompts } from "./gesture_prompt.js";
import type { RequestHandler } from "./link_client.js";
import type { ScreenNavigator } from "./navigation.js";
import type { PickedFileAnswer, PlatformRequest } from "./view_link.js";

export interface ServiceContext {
  readonly token: string;
  /** The language in effect, for the window's own prompts. */
  isChinese(): boolean;
  readonly prompts: GesturePrompts;
  readonly navigator: ScreenNavigator;
  readonly audio: CallAudio;
}

export function createRequestHandler(context: ServiceContext): RequestHandler {
  return async (request: PlatformRequest): Promise<unknown> => {
    switch (request.service) {
      case "writeClipboard":
        await navigator.clipboard.writeText(request.text);
        return null;
      case "readClipboard":
        return await navigator.clipboard.readText();
      case "pickFile":
        return await pickFile(context, request.uploadId, request.maxBytes);
      case "saveFile":
        return await saveFile(context, request.suggestedName, request.saveId);
      case "openUrl":
        return openUrl(request.url);
      case "playAlert":
        await playAlert();
        return null;
      case "popToFirstScreen":
        context.navigator.popToFirstScreen();
        return null;
      case "ensureMicrophone":
        return await context.audio.ensureMicrophone();
      case "startAudio":
        return await context.audio.start();
      case "stopAudio":
        await context.audio.stop();
        return null;
      case "speaker":
        context.audio.setSpeaker(request.on === true);
        return null;
      default:
        throw new Error(`the window has no service ${(request as { service: string }).service}`);
    }
  };
}

function texts(context: ServiceContext, english: string, chinese: string) {
  const zh = context.isChinese();
  return { title: zh ? chinese : english, action: zh ? "繼續" : "Continue", cancel: zh ? "取消" : "Cancel" };
}

function authorised(context: ServiceContext): HeadersInit {
  return { Authorization: `Bearer ${context.token}` };
}

// Picking

async function pickFile(context: ServiceContext, uploadId: string, maxBytes: number): Promise<PickedFileAnswer | null> {
  const file = await context.prompts.whenActive(texts(context, "Choose a file", "選擇文件"), chooseFile, null);
  if (file === null) return null;
  // A file the program would refuse is not sent: its name and size tell the program enough.
  if (file.size > maxBytes) return { name: file.name, size: file.size };
  const response = await fetch(`/uploads/${uploadId}`, {
    method: "POST",
    headers: { ...authorised(context), "Content-Type": "application/octet-stream" },
    body: file,
  });
  if (response.status !== 204) throw new Error(`the program did not take the file (${response.status})`);
  return { name: file.name, size: file.size };
}

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.click();
  });
}

// Saving

interface WritableFile {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

interface SaveHandle {
  readonly name: string;
  createWritable(): Promise<WritableFile>;
}

type SavePicker = (options: { suggestedName: string }) => Promise<SaveHandle>;

async function fetchSave(context: ServiceContext, saveId: string): Promise<Blob> {
  const response = await fetch(`/saves/${saveId}`, { method: "POST", headers: authorised(context) });
  if (!response.ok) throw new Error(`the program did not hand over the file (${response.status})`);
  return await response.blob();
}

async function saveFile(context: ServiceContext, suggestedName: string, saveId: string): Promise<string | null> {
  const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  if (picker === undefined) return await download(context, suggestedName, saveId);
  const choose = async (): Promise<SaveHandle | null> => {
    try {
      return await picker.call(window, { suggestedName });
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return null; // the user cancelled
      throw error;
    }
  };
  const handle = await context.prompts.whenActive(texts(context, `Save “${suggestedName}”`, `儲存「${suggestedName}」`), choose, null);
  if (handle === null) return null;
  const bytes = await fetchSave(context, saveId);
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  return handle.name;
}

/** Without a save dialog the browser's download takes the file, under the suggested name. */
async function download(context: ServiceContext, suggestedName: string, saveId: string): Promise<string> {
  const bytes = await fetchSave(context, saveId);
  const url = URL.createObjectURL(bytes);
  try {
    const link = document.createElement("a");
    link.href = url;
    link.download = suggestedName;
    link.rel = "noopener";
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
  return suggestedName;
}

// Opening a page

function openUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
  // noopener: the opened page gets no handle on this window (window.open then returns null).
  window.open(parsed.href, "_blank", "noopener,noreferrer");
  return true;
}

// The alert tone

let audio: AudioContext | null = null;

/**
 * How long to wait for the audio to resume. A browser that holds sound back until the user has
 * clicked leaves the resume pending indefinitely; the tone is then skipped with a reason.
 */
const RESUME_WAIT_MS = 500;

/** A short soft tone: 880 Hz for 180 ms, faded in and out so it does not click. */
async function playAlert(): Promise<void> {
  audio ??= new AudioContext();
  if (audio.state === "suspended") {
    await Promise.race([audio.resume(), new Promise((resolve) => setTimeout(resolve, RESUME_WAIT_MS))]);
  }
  if (audio.state !== "running") throw new Error("the browser does not let the window play sound yet");
  const start = audio.currentTime;
  const oscillator = audio.createOscillator();
  const gain = audio.createGain();
  oscillator.type = "sine";
  oscillator.frequency.value = 880;
  gain.gain.setValueAtTime(0, start);
  gain.gain.linearRampToValueAtTime(0.25, start + 0.02);
  gain.gain.linearRampToValueAtTime(0, start + 0.18);
  oscillator.connect(gain).connect(audio.destination);
  oscillator.start(start);
  oscillator.stop(start + 0.2);
  await new Promise<void>((resolve) => {
    oscillator.onended = () => resolve();
  });
}
