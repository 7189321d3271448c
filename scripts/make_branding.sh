#!/usr/bin/env bash
# Regenerates the two branding assets from nothing but ffmpeg (with its SVG
# decoder) and a system TrueType font:
#   app/public/assets/branding/zorel-cinema-logo.jpg   512x512 emblem
#   app/public/assets/branding/zorel_cinema_intro.mp4  5 s 720x1280 loop
#   app/public/favicon.ico                             the logo at 16, 32 and 48 px
#                                                      (two folders above the output)
# Not part of the build; run it by hand after changing the artwork.
#   scripts/make_branding.sh [output-dir]
set -euo pipefail

root=$(cd "$(dirname "$0")/.." && pwd)
out=${1:-"$root/app/public/assets/branding"}
ffmpeg=${FFMPEG:-ffmpeg}
command -v "$ffmpeg" >/dev/null || { echo "make_branding: ffmpeg not found (set FFMPEG)" >&2; exit 1; }
# Captured first: grep -q would close the pipe early and trip pipefail.
decoders=$("$ffmpeg" -hide_banner -decoders 2>/dev/null)
grep -q librsvg <<<"$decoders" || { echo "make_branding: this ffmpeg cannot decode SVG (needs librsvg)" >&2; exit 1; }

# The lettering is rendered by the SVG decoder through fontconfig; a condensed
# bold face stands in for the app's display face, which ships only as woff.
display_font="Liberation Sans Narrow"
if command -v fc-list >/dev/null && ! grep -q "$display_font" <<<"$(fc-list : family)"; then
  echo "make_branding: '$display_font' not installed; falling back to DejaVu Sans Condensed" >&2
  display_font="DejaVu Sans Condensed"
fi

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

# Loop length and frame rate of the intro; every animated layer below is
# periodic in $dur (or off screen at both ends) so the last frame meets the first.
dur=5
fps=30

# ---- The emblem, shared by the logo and the intro --------------------------
# A reel-like double ring with sixteen sprocket dots around a geometric Z,
# all in a gold gradient; drawn in a 512 box centred on (256,256).
emblem_defs='
    <linearGradient id="gold" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFF1B5"/>
      <stop offset="0.42" stop-color="#E0B33A"/>
      <stop offset="1" stop-color="#C9920F"/>
    </linearGradient>
    <radialGradient id="halo" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#E0B33A" stop-opacity="0.22"/>
      <stop offset="0.7" stop-color="#E0B33A" stop-opacity="0.06"/>
      <stop offset="1" stop-color="#E0B33A" stop-opacity="0"/>
    </radialGradient>'
dots=""
for i in $(seq 0 15); do
  # awk for the trigonometry; bash has none.
  dots+=$(awk -v i="$i" 'BEGIN { a = i * 3.14159265 / 8; printf "<circle cx=\"%.2f\" cy=\"%.2f\" r=\"5\"/>", 256 + 234 * cos(a), 256 + 234 * sin(a) }')
done
emblem_body="
    <circle cx=\"256\" cy=\"256\" r=\"250\" fill=\"url(#halo)\"/>
    <circle cx=\"256\" cy=\"256\" r=\"214\" fill=\"none\" stroke=\"url(#gold)\" stroke-width=\"7\"/>
    <circle cx=\"256\" cy=\"256\" r=\"198\" fill=\"none\" stroke=\"#E0B33A\" stroke-opacity=\"0.45\" stroke-width=\"1.5\"/>
    <g fill=\"#E0B33A\" fill-opacity=\"0.8\">$dots</g>
    <path fill=\"url(#gold)\" d=\"M168 150 H344 V186 L226 326 H344 V362 H168 V326 L286 186 H168 Z\"/>
    <path fill=\"#E0B33A\" d=\"M256 104 l10 10 l-10 10 l-10 -10 Z M256 388 l10 10 l-10 10 l-10 -10 Z\"/>
    <path stroke=\"#C9920F\" stroke-width=\"2\" d=\"M150 256 H206 M306 256 H362\"/>"

cat >"$work/logo.svg" <<EOF
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <radialGradient id="bg" cx="0.5" cy="0.44" r="0.75">
      <stop offset="0" stop-color="#1F4430"/>
      <stop offset="0.48" stop-color="#0A120E"/>
      <stop offset="1" stop-color="#050807"/>
    </radialGradient>$emblem_defs
  </defs>
  <rect width="512" height="512" fill="url(#bg)"/>$emblem_body
</svg>
EOF

"$ffmpeg" -hide_banner -loglevel error -y -i "$work/logo.svg" \
  -vf "format=yuvj444p" -frames:v 1 -q:v 3 "$out/zorel-cinema-logo.jpg"

# The icon browsers and crawlers ask for at the site's root, one PNG per size.
favicon="$(dirname "$(dirname "$out")")/favicon.ico"
"$ffmpeg" -hide_banner -loglevel error -y -i "$out/zorel-cinema-logo.jpg" \
  -filter_complex "[0]split=3[a][b][c];[a]scale=16:16:flags=lanczos[s];[b]scale=32:32:flags=lanczos[m];[c]scale=48:48:flags=lanczos[l]" \
  -map "[s]" -map "[m]" -map "[l]" -c:v png -pix_fmt rgba "$favicon"

# ---- Intro: static plate (background, emblem, lettering) --------------------
cat >"$work/plate.svg" <<EOF
<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1280" viewBox="0 0 720 1280">
  <defs>
    <radialGradient id="bg" gradientUnits="userSpaceOnUse" cx="360" cy="563" r="864">
      <stop offset="0" stop-color="#163528"/>
      <stop offset="0.48" stop-color="#0A120E"/>
      <stop offset="1" stop-color="#050807"/>
    </radialGradient>
    <radialGradient id="warm1" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#C9920F" stop-opacity="0.16"/>
      <stop offset="1" stop-color="#C9920F" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="warm2" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#E05A1A" stop-opacity="0.13"/>
      <stop offset="1" stop-color="#E05A1A" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="word" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#C9920F"/>
      <stop offset="0.5" stop-color="#FFF1B5"/>
      <stop offset="1" stop-color="#C9920F"/>
    </linearGradient>
    <linearGradient id="rule" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#C9920F" stop-opacity="0"/>
      <stop offset="0.5" stop-color="#E0B33A"/>
      <stop offset="1" stop-color="#C9920F" stop-opacity="0"/>
    </linearGradient>$emblem_defs
  </defs>
  <rect width="720" height="1280" fill="url(#bg)"/>
  <circle cx="90" cy="70" r="300" fill="url(#warm1)"/>
  <circle cx="640" cy="1190" r="340" fill="url(#warm2)"/>
  <g transform="translate(190 250) scale(0.664)">$emblem_body
  </g>
  <g font-family="$display_font" font-weight="bold" text-anchor="middle">
    <text x="364" y="760" font-size="132" letter-spacing="18" fill="#F4EFE4">ZOREL</text>
    <text x="364" y="890" font-size="132" letter-spacing="18" fill="url(#word)">CINEMA</text>
  </g>
  <rect x="260" y="929" width="200" height="1.6" fill="url(#rule)"/>
  <path fill="#E0B33A" d="M360 925 l4.5 4.8 l-4.5 4.8 l-4.5 -4.8 Z"/>
  <text x="360" y="990" font-family="Liberation Sans, DejaVu Sans, sans-serif" font-style="italic" font-weight="bold"
        font-size="30" letter-spacing="3" fill="#E0B33A" fill-opacity="0.95" text-anchor="middle">Varnal Ki Dhadkan</text>
</svg>
EOF

# Glow behind the emblem; its strength pulses once per loop.
cat >"$work/glow.svg" <<'EOF'
<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480">
  <defs>
    <radialGradient id="g" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#FFE08A" stop-opacity="0.5"/>
      <stop offset="0.55" stop-color="#E0B33A" stop-opacity="0.18"/>
      <stop offset="1" stop-color="#E0B33A" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <circle cx="240" cy="240" r="240" fill="url(#g)"/>
</svg>
EOF

# A slanted light band that crosses the plate once per loop.
cat >"$work/sweep.svg" <<'EOF'
<svg xmlns="http://www.w3.org/2000/svg" width="520" height="1280">
  <defs>
    <linearGradient id="s" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#FFF1B5" stop-opacity="0"/>
      <stop offset="0.5" stop-color="#FFF1B5" stop-opacity="0.28"/>
      <stop offset="1" stop-color="#FFF1B5" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <rect x="260" y="-200" width="180" height="1680" fill="url(#s)" transform="skewX(-18)"/>
</svg>
EOF

# Two sets of sparkles from a fixed LCG, twinkling in opposite phase.
sparkles() {
  awk -v seed="$1" 'BEGIN {
    s = seed
    printf "<svg xmlns=\"http://www.w3.org/2000/svg\" width=\"720\" height=\"1280\"><g fill=\"#E0B33A\">"
    for (i = 0; i < 18; i++) {
      s = (s * 1103515245 + 12345) % 2147483648; x = s / 2147483648 * 720
      s = (s * 1103515245 + 12345) % 2147483648; y = s / 2147483648 * 1280
      s = (s * 1103515245 + 12345) % 2147483648; r = 1.5 + s / 2147483648 * 2.5
      printf "<circle cx=\"%.1f\" cy=\"%.1f\" r=\"%.1f\"/>", x, y, r
    }
    print "</g></svg>"
  }'
}
sparkles 11 >"$work/spark_a.svg"
sparkles 29 >"$work/spark_b.svg"

for f in plate glow sweep spark_a spark_b; do
  "$ffmpeg" -hide_banner -loglevel error -y -i "$work/$f.svg" -frames:v 1 "$work/$f.png"
done

# Opacity that follows (1 + sin)/2 over one loop, phase-shifted by $1 of a turn.
pulse() { echo "0.5+0.5*sin(2*PI*(T/$dur+$1))"; }
alpha_of() { echo "geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='alpha(X,Y)*($1)'"; }

# A soft A-major chord that swells in and fades out, so the loop seam is silent.
env="min(1,t/0.8)*min(1,($dur-t)/1.0)"
chord="0.09*(sin(2*PI*220*t)+0.7*sin(2*PI*277.18*t)+0.6*sin(2*PI*329.63*t)+0.25*sin(2*PI*440*t)*(0.6+0.4*sin(2*PI*t/$dur)))"

"$ffmpeg" -hide_banner -loglevel error -y \
  -loop 1 -framerate "$fps" -t "$dur" -i "$work/plate.png" \
  -loop 1 -framerate "$fps" -t "$dur" -i "$work/glow.png" \
  -loop 1 -framerate "$fps" -t "$dur" -i "$work/sweep.png" \
  -loop 1 -framerate "$fps" -t "$dur" -i "$work/spark_a.png" \
  -loop 1 -framerate "$fps" -t "$dur" -i "$work/spark_b.png" \
  -f lavfi -t "$dur" -i "aevalsrc='${chord}*${env}':s=44100:c=mono" \
  -filter_complex "
    [1:v]format=rgba,$(alpha_of "0.35+0.65*($(pulse -0.25))")[glow];
    [3:v]format=rgba,$(alpha_of "$(pulse 0)")[sa];
    [4:v]format=rgba,$(alpha_of "$(pulse 0.5)")[sb];
    [2:v]format=rgba[sw];
    [0:v]format=rgba[plate];
    [plate][glow]overlay=x=120:y=180:format=auto[a];
    [a][sa]overlay=format=auto[b];
    [b][sb]overlay=format=auto[c];
    [c][sw]overlay=x='-520+1240*min(1,max(0,(t-1.4)/1.8))':y=0:eval=frame:format=auto,
      format=yuv420p[v]" \
  -map "[v]" -map 5:a \
  -c:v libx264 -profile:v main -level 3.1 -preset slow -crf 26 -g $((fps * 2)) -pix_fmt yuv420p \
  -c:a aac -b:a 64k -ac 1 \
  -t "$dur" -movflags +faststart "$out/zorel_cinema_intro.mp4"

ls -l "$out/zorel-cinema-logo.jpg" "$favicon" "$out/zorel_cinema_intro.mp4"
