#!/bin/sh
# Generates the 80 avatar pictures (modelo1.png ... modelo80.png) and the share picture of the
# maker's site stand-in into server/public/site/img/. Needs ffmpeg. The files are kept in the
# repository; run this again only to change how they look.
set -eu

out="$(cd "$(dirname "$0")/.." && pwd)/public/site/img"
mkdir -p "$out"

# A person's silhouette (head and shoulders) in a light tint over a coloured square. Hues follow
# the golden angle so neighbouring numbers differ clearly; the lightness cycles over three levels.
n=1
while [ "$n" -le 80 ]; do
  rgb=$(awk -v n="$n" 'BEGIN {
    h = ((n - 1) * 137.508) % 360; l = (n % 3 == 0) ? 0.35 : (n % 3 == 1) ? 0.5 : 0.62; s = 0.65
    c = (1 - (2 * l - 1 < 0 ? -(2 * l - 1) : 2 * l - 1)) * s
    hp = h / 60; m2 = hp % 2; x = c * (1 - (m2 - 1 < 0 ? -(m2 - 1) : m2 - 1))
    if (hp < 1) { r = c; g = x; b = 0 } else if (hp < 2) { r = x; g = c; b = 0 }
    else if (hp < 3) { r = 0; g = c; b = x } else if (hp < 4) { r = 0; g = x; b = c }
    else if (hp < 5) { r = x; g = 0; b = c } else { r = c; g = 0; b = x }
    m = l - c / 2
    printf "%d %d %d", (r + m) * 255, (g + m) * 255, (b + m) * 255
  }')
  set -- $rgb
  r=$1 g=$2 b=$3
  # Inside the head (circle) or the shoulders (ellipse): mix 75% white into the colour.
  inside='lte(hypot(X-48,Y-38),17)+lte(pow((X-48)/34,2)+pow((Y-96)/36,2),1)'
  ffmpeg -loglevel error -y -f lavfi -i "color=c=black:s=96x96:d=1,format=rgb24" \
    -vf "geq=r='if(${inside},${r}+0.75*(255-${r}),${r})':g='if(${inside},${g}+0.75*(255-${g}),${g})':b='if(${inside},${b}+0.75*(255-${b}),${b})'" \
    -frames:v 1 "$out/modelo$n.png"
  n=$((n + 1))
done

# Share picture: the product name on the brand's dark blue.
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
ffmpeg -loglevel error -y -f lavfi -i "color=c=0x1b2a38:s=600x315:d=1" \
  -vf "drawtext=fontfile=${font}:text=Telvara:fontsize=72:fontcolor=0x7db2d1:x=(w-text_w)/2:y=(h-text_h)/2" \
  -frames:v 1 "$out/share.png"

echo "avatars written to $out"
