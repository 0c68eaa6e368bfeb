/**
 * The worker side of `frame-draw.ts`: draws I420 frames onto two canvases of
 * the page (transferred here, shown on the page), one by `drawImage` and one
 * by the WebAssembly SIMD converter and `putImageData` as the decoder worker
 * does, at 60 frames a second, timing each drawing call as the decoder worker
 * sees it; every other frame the order of the two is swapped.
 */
import { YuvRgbaConverter } from "../src/workers/yuv-rgba-converter.ts";

export interface DrawRequest {
  readonly width: number;
  readonly height: number;
  readonly frames: number;
  readonly drawCanvas: OffscreenCanvas;
  readonly convertCanvas: OffscreenCanvas;
}

export interface DrawTimes {
  /** ms per frame, each way. */
  readonly drawImage: number[];
  readonly converter: number[];
  /** Of the converter's time: the copy of the planes (awaited), the conversion, the `putImageData`. */
  readonly copy: number[];
  readonly convert: number[];
  readonly put: number[];
  readonly colorSpace: string;
}

const COLOR_SPACE: VideoColorSpaceInit = {
  primaries: "bt709",
  transfer: "bt709",
  matrix: "bt709",
  fullRange: true,
};

/** A few pictures of a desktop-like pattern: gradients, text-like stripes and a block that moves. */
function pictures(width: number, height: number, count: number): Uint8Array[] {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  return Array.from({ length: count }, (_, n) => {
    const data = new Uint8Array(width * height + 2 * cw * ch);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const block = Math.abs(x - ((n * 97) % width)) < 120 && Math.abs(y - height / 2) < 90;
        data[y * width + x] = block ? 235 : (x + y) % 64 < 4 ? 30 : 100 + ((x * 3 + y) & 63);
      }
    }
    for (let i = 0; i < cw * ch; i++) {
      data[width * height + i] = 128 + ((i >> 5) & 31) - 16;
      data[width * height + cw * ch + i] = 128 + ((n * 7 + (i >> 7)) & 31) - 16;
    }
    return data;
  });
}

async function run(request: DrawRequest): Promise<DrawTimes> {
  const { width, height } = request;
  const options = { alpha: false, desynchronized: true } as const;
  request.drawCanvas.width = request.convertCanvas.width = width;
  request.drawCanvas.height = request.convertCanvas.height = height;
  const drawContext = request.drawCanvas.getContext("2d", options)!;
  const convertContext = request.convertCanvas.getContext("2d", options)!;
  const converter = YuvRgbaConverter.create();
  if (!converter) throw new Error("No WebAssembly SIMD here");
  const sources = pictures(width, height, 8);
  const times: DrawTimes = {
    drawImage: [],
    converter: [],
    copy: [],
    convert: [],
    put: [],
    colorSpace: JSON.stringify(COLOR_SPACE),
  };
  let image: ImageData | null = null;
  const byDrawImage = (frame: VideoFrame) => {
    const at = performance.now();
    drawContext.drawImage(frame, 0, 0, width, height);
    return performance.now() - at;
  };
  const byConverter = async (frame: VideoFrame) => {
    const at = performance.now();
    const layout = await frame.copyTo(converter.input(frame.allocationSize()));
    const copied = performance.now();
    const pixels = converter.convert("I420", width, height, layout, frame.colorSpace)!;
    const converted = performance.now();
    if (image?.data !== pixels) image = new ImageData(pixels, width, height);
    convertContext.putImageData(image, 0, 0);
    const put = performance.now();
    return { total: put - at, copy: copied - at, convert: converted - copied, put: put - converted };
  };
  const warmUp = 10;
  for (let n = 0; n < request.frames + warmUp; n++) {
    const frame = new VideoFrame(sources[n % sources.length]!, {
      format: "I420",
      codedWidth: width,
      codedHeight: height,
      timestamp: n * 16_667,
      colorSpace: COLOR_SPACE,
    });
    let drawn: number;
    let converted: Awaited<ReturnType<typeof byConverter>>;
    if (n % 2 === 0) {
      drawn = byDrawImage(frame);
      converted = await byConverter(frame);
    } else {
      converted = await byConverter(frame);
      drawn = byDrawImage(frame);
    }
    frame.close();
    if (n >= warmUp) {
      times.drawImage.push(drawn);
      times.converter.push(converted.total);
      times.copy.push(converted.copy);
      times.convert.push(converted.convert);
      times.put.push(converted.put);
    }
    // the stream's pace, so that the canvases are shown between frames as they are in a session
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  return times;
}

self.onmessage = (event: MessageEvent<DrawRequest>) => {
  run(event.data).then(
    (times) => self.postMessage({ times }),
    (error: unknown) => self.postMessage({ error: String(error) }),
  );
};
