// The image picker on the web: a file input (with `capture` for the camera),
// then the picture scaled down to the asked width and re-encoded as JPEG here,
// so a phone sends a few hundred kilobytes rather than a 12-megapixel original.
import type { ImagePicker, ImagePickRequest, PickedImage } from "../core/helpline_screen";

/** Width and height scaled to at most `maxWidth` wide, never enlarged. */
export function fitWidth(width: number, height: number, maxWidth: number): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** The picked file's name with a .jpg ending, as it now holds a JPEG. */
export function jpegName(name: string): string {
  const base = name.replace(/\.[A-Za-z0-9]{1,5}$/, "").trim();
  return (base === "" ? "photo" : base) + ".jpg";
}

function chooseFile(source: ImagePickRequest["source"], preferRear: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", preferRear ? "environment" : "user");
    input.style.display = "none";
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

async function reencode(file: File, maxWidth: number, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    const size = fitWidth(bitmap.width, bitmap.height, maxWidth);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no canvas");
    // JPEG has no transparency: a screenshot's clear parts become white, not black.
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("the picture could not be encoded"))), "image/jpeg", quality / 100),
    );
  } finally {
    bitmap.close();
  }
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("the picture could not be read"));
    reader.readAsDataURL(blob);
  });
}

export const webImagePicker: ImagePicker = {
  async pickImage(request: ImagePickRequest): Promise<PickedImage | null> {
    const file = await chooseFile(request.source, request.preferRearCamera);
    if (!file) return null;
    let blob: Blob;
    try {
      blob = await reencode(file, request.maxWidth, request.imageQuality);
    } catch {
      throw new Error("not a picture this device can open");
    }
    return { file: blob, path: jpegName(file.name), previewUrl: await dataUrlOf(blob) };
  },
};
