/**
 * The page's registry of video surfaces: each decoder draws into a canvas of
 * its own, known by a numeric id (the "texture id" the decoder hands the video
 * view), which the remote screen places where the video goes.
 */
import { Emitter, type Unsubscribe } from "../core/emitter";

const canvases = new Map<number, HTMLCanvasElement>();
const changes = new Emitter<number>();
let nextId = 1;

export const videoSurfaceRegistry = {
  /** Registers a new canvas and returns its id. */
  create(): { id: number; canvas: HTMLCanvasElement } {
    const id = nextId++;
    const canvas = document.createElement("canvas");
    canvas.dataset.videoSurface = String(id);
    canvases.set(id, canvas);
    changes.emit(id);
    return { id, canvas };
  },
  get(id: number): HTMLCanvasElement | null {
    return canvases.get(id) ?? null;
  },
  release(id: number): void {
    const canvas = canvases.get(id);
    if (!canvas) return;
    canvases.delete(id);
    canvas.remove();
    changes.emit(id);
  },
  /** Told the id of every surface that was created or released. */
  listen(listener: (id: number) => void): Unsubscribe {
    return changes.listen(listener);
  },
};
