// Pictures for the image tests, made on the spot.
import sharp from "sharp";

/** A JPEG from a camera: red left half, blue right half as stored, shown turned a quarter clockwise, with maker and GPS data. */
export async function cameraJpeg(width = 1200, height = 800): Promise<Buffer> {
  const half = (colour: string) => sharp({ create: { width: width / 2, height, channels: 3, background: colour } }).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background: "#000000" } })
    .composite([
      { input: await half("#ff0000"), left: 0, top: 0 },
      { input: await half("#0000ff"), left: width / 2, top: 0 },
    ])
    .withExif({ IFD0: { Make: "ZcTestCam" }, IFD3: { GPSLatitudeRef: "N", GPSLatitude: "12/1 58/1 0/1", GPSLongitudeRef: "E", GPSLongitude: "77/1 35/1 0/1" } })
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer();
}

export const widePng = (width = 2400, height = 1200) => sharp({ create: { width, height, channels: 3, background: "#336699" } }).png().toBuffer();
