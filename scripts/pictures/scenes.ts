// Sample photographs, drawn: flat-shaded scenes of the places the app is used
// in (a street, building sites, a park, a corridor, a substation, a rooftop,
// an equipment room, a lobby, a pipe gallery). All are portrait, 600 × 800
// drawing units, and are only ever seen under a watermark panel.

import { n } from './lib.ts';

export const SCENE = { w: 600, h: 800 };
const { w: W, h: H } = SCENE;

type Pt = [number, number];
type Quad = [Pt, Pt, Pt, Pt]; // top-left, top-right, bottom-right, bottom-left

/** Small deterministic generator so scenes come out the same on every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const poly = (pts: Pt[], fill: string, extra = '') =>
  `<path d="M${pts.map(([x, y]) => `${n(x)} ${n(y)}`).join('L')}Z" fill="${fill}"${extra}/>`;
const rect = (x: number, y: number, w: number, h: number, fill: string, extra = '') =>
  `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" fill="${fill}"${extra}/>`;
const linGrad = (id: string, stops: Array<[number, string]>, x2 = 0, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('')}</linearGradient>`;

/** Point at (u, v) ∈ [0,1]² inside a quad, by bilinear interpolation. */
function lerpQuad(q: Quad, u: number, v: number): Pt {
  const top: Pt = [q[0][0] + (q[1][0] - q[0][0]) * u, q[0][1] + (q[1][1] - q[0][1]) * u];
  const bot: Pt = [q[3][0] + (q[2][0] - q[3][0]) * u, q[3][1] + (q[2][1] - q[3][1]) * u];
  return [top[0] + (bot[0] - top[0]) * v, top[1] + (bot[1] - top[1]) * v];
}

/** Sub-quad of a quad between u0..u1 and v0..v1. */
function subQuad(q: Quad, u0: number, u1: number, v0: number, v1: number): Pt[] {
  return [lerpQuad(q, u0, v0), lerpQuad(q, u1, v0), lerpQuad(q, u1, v1), lerpQuad(q, u0, v1)];
}

/** A grid of panes (windows, doors, cabinet fronts) on a quad. */
function panes(q: Quad, cols: number, rows: number, margin: number, colour: (c: number, r: number) => string): string {
  let out = '';
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const u0 = (c + margin) / cols;
      const u1 = (c + 1 - margin) / cols;
      const v0 = (r + margin) / rows;
      const v1 = (r + 1 - margin) / rows;
      out += poly(subQuad(q, u0, u1, v0, v1), colour(c, r));
    }
  }
  return out;
}

function tree(x: number, y: number, r: number, leaf: string, shade: string, trunk = '#6B4F3A'): string {
  return rect(x - r * 0.09, y - r * 0.9, r * 0.18, r * 0.95, trunk)
    + `<circle cx="${n(x)}" cy="${n(y - r * 1.35)}" r="${n(r * 0.8)}" fill="${shade}"/>`
    + `<circle cx="${n(x - r * 0.45)}" cy="${n(y - r * 1.1)}" r="${n(r * 0.6)}" fill="${leaf}"/>`
    + `<circle cx="${n(x + r * 0.4)}" cy="${n(y - r * 1.25)}" r="${n(r * 0.62)}" fill="${leaf}"/>`
    + `<circle cx="${n(x)}" cy="${n(y - r * 1.7)}" r="${n(r * 0.55)}" fill="${leaf}"/>`;
}

function cloudPuff(x: number, y: number, s: number, opacity = 0.9): string {
  return `<g fill="#fff" fill-opacity="${opacity}">`
    + `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(60 * s)}" ry="${n(18 * s)}"/>`
    + `<circle cx="${n(x - 22 * s)}" cy="${n(y - 10 * s)}" r="${n(20 * s)}"/>`
    + `<circle cx="${n(x + 12 * s)}" cy="${n(y - 16 * s)}" r="${n(26 * s)}"/></g>`;
}

/** Soft darkening towards the corners, as lenses do. */
const VIGNETTE_DEF = '<radialGradient id="vig" cx=".5" cy=".48" r=".75"><stop offset=".6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity=".28"/></radialGradient>';
const vignette = () => rect(0, 0, W, H, 'url(#vig)');

function doc(body: string, defs: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><defs>${VIGNETTE_DEF}${defs}</defs>${body}${vignette()}</svg>`;
}

// ----------------------------------------------------------------- street

function street(): string {
  const rnd = random(7);
  const vp: Pt = [300, 370];
  const defs = linGrad('sky', [[0, '#6FB7EA'], [1, '#D8EEFA']]) + linGrad('road', [[0, '#7D848A'], [1, '#4B5157']]);
  const windowColour = () => (rnd() < 0.25 ? '#FCE9B8' : rnd() < 0.5 ? '#9CC3DD' : '#7FA9C6');
  const left: Quad = [[0, 40], [245, 300], [245, 395], [0, 640]];
  const right: Quad = [[355, 270], [600, 90], [600, 640], [355, 395]];
  let body = rect(0, 0, W, H, 'url(#sky)')
    + cloudPuff(120, 120, 1.1) + cloudPuff(470, 60, 0.8, 0.8)
    // far skyline at the vanishing point
    + rect(250, 250, 28, 130, '#A9BCCB') + rect(282, 220, 34, 160, '#9FB3C4') + rect(318, 262, 30, 118, '#B3C4D1')
    + poly(left, '#C98E6B') + panes(left, 6, 10, 0.2, windowColour)
    + poly(right, '#E5DCCF') + panes(right, 6, 11, 0.18, windowColour)
    // shop fronts along the bottom of each side
    + poly([[0, 560], [245, 380], [245, 398], [0, 642]], '#3F5A6B')
    + poly([[355, 380], [600, 560], [600, 642], [355, 398]], '#5B4A63')
    // pavement and road
    + poly([[0, 642], [245, 398], [355, 398], [600, 642], [600, 800], [0, 800]], '#BDB6AA')
    + poly([[60, 800], [268, 398], [332, 398], [540, 800]], 'url(#road)');
  // lane marks, shrinking towards the vanishing point
  for (let i = 0; i < 7; i++) {
    const t0 = 0.08 + i * 0.14;
    const t1 = t0 + 0.07;
    const y0 = vp[1] + (H - vp[1]) * t0 ** 1.6;
    const y1 = vp[1] + (H - vp[1]) * t1 ** 1.6;
    const w0 = 2 + 10 * t0 ** 1.6;
    const w1 = 2 + 10 * t1 ** 1.6;
    body += poly([[300 - w0 / 2, y0], [300 + w0 / 2, y0], [300 + w1 / 2, y1], [300 - w1 / 2, y1]], '#F2F2F2');
  }
  // street trees and lamps
  body += tree(40, 720, 70, '#5FA15B', '#4C8A4A') + tree(190, 480, 30, '#6BAE63', '#558F51')
    + tree(560, 700, 60, '#5FA15B', '#4C8A4A') + tree(420, 470, 28, '#6BAE63', '#558F51')
    + rect(142, 420, 4, 140, '#44505A') + rect(130, 418, 28, 6, '#44505A')
    + rect(458, 420, 4, 140, '#44505A') + rect(446, 418, 28, 6, '#44505A')
    // a car in the far lane
    + `<g transform="translate(318 455)"><rect width="54" height="24" rx="6" fill="#D94B4B"/><rect x="8" y="-12" width="36" height="16" rx="5" fill="#C24040"/><rect x="12" y="-9" width="28" height="10" rx="3" fill="#AFD1E6"/><circle cx="12" cy="25" r="6" fill="#222"/><circle cx="42" cy="25" r="6" fill="#222"/></g>`;
  return doc(body, defs);
}

// ------------------------------------------------------------ building site

function construction(o: { sky: [string, string]; mirror: boolean; seed: number; haze: string }): string {
  const rnd = random(o.seed);
  const defs = linGrad('sky', [[0, o.sky[0]], [1, o.sky[1]]]) + linGrad('dirt', [[0, '#B8946A'], [1, '#8C6B48']])
    + `<pattern id="net" width="8" height="8" patternUnits="userSpaceOnUse"><rect width="8" height="8" fill="#2E8B57"/><path d="M0 0L8 8M8 0L0 8" stroke="#46A86E" stroke-width="1"/></pattern>`
    + `<pattern id="lat" width="14" height="14" patternUnits="userSpaceOnUse"><path d="M0 0L14 14M14 0L0 14M0 0H14M0 14H14" stroke="#F2B705" stroke-width="2.2" fill="none"/></pattern>`;
  let frame = '';
  // concrete frame: slabs and columns, upper floors still open
  const bx = 150;
  const bw = 330;
  const top = 250;
  const floors = 8;
  const fh = 52;
  for (let f = 0; f <= floors; f++) {
    const y = top + f * fh;
    frame += rect(bx - 6, y, bw + 12, 9, '#B9B4AC');
    if (f < floors) {
      for (let c = 0; c <= 6; c++) frame += rect(bx + c * (bw / 6) - 5, y + 9, 10, fh - 9, '#A49E95');
      // lower floors are walled in, with windows
      if (f >= 4) {
        for (let c = 0; c < 6; c++) {
          frame += rect(bx + c * (bw / 6) + 5, y + 9, bw / 6 - 10, fh - 9, '#D4CFC6');
          frame += rect(bx + c * (bw / 6) + 16, y + 18, bw / 6 - 32, fh - 28, rnd() < 0.3 ? '#8FB4CC' : '#6E94AE');
        }
      }
    }
  }
  // safety net over part of the façade, scaffold in front
  frame += rect(bx + bw * 0.62, top + fh * 2, bw * 0.4, fh * 6, 'url(#net)', ' fill-opacity=".92"');
  for (let i = 0; i < 5; i++) frame += rect(bx + bw * 0.62 + i * 33, top + fh * 2, 3, fh * 6, '#C7CBD1');
  for (let i = 0; i < 7; i++) frame += rect(bx + bw * 0.62, top + fh * 2 + i * fh, bw * 0.4, 3, '#C7CBD1');
  // tower crane: mast, jib, counter-jib, hook
  const cx = 95;
  const crane = rect(cx, 110, 28, 580, 'url(#lat)') + rect(cx - 2, 110, 32, 3, '#F2B705')
    + rect(cx - 60, 100, 420, 18, 'url(#lat)') + rect(cx - 60, 98, 420, 3, '#F2B705') + rect(cx - 60, 116, 420, 3, '#F2B705')
    + rect(cx - 58, 118, 40, 26, '#6B6B6B')
    + poly([[cx + 4, 100], [cx + 14, 40], [cx + 24, 100]], '#F2B705')
    + `<path d="M${cx + 14} 42L${cx - 58} 100M${cx + 14} 42L${cx + 330} 100" stroke="#5A5A5A" stroke-width="1.6"/>`
    + rect(cx + 4, 150, 22, 26, '#3E4A56')
    + `<path d="M${cx + 250} 118V300" stroke="#444" stroke-width="1.5"/>` + rect(cx + 236, 300, 28, 12, '#444')
    + rect(cx + 224, 312, 52, 30, '#7B5A3A');
  const ground = poly([[0, 640], [600, 620], [600, 800], [0, 800]], 'url(#dirt)')
    + `<ellipse cx="470" cy="700" rx="120" ry="26" fill="#A07E58"/>`
    + poly([[380, 690], [470, 610], [560, 690]], '#9C7A55');
  // barrier with red and white stripes
  let barrier = '';
  for (let i = 0; i < 15; i++) barrier += rect(i * 40, 730, 40, 18, i % 2 ? '#FFFFFF' : '#E03131');
  barrier += rect(0, 748, W, 4, '#333') + rect(20, 752, 6, 48, '#555') + rect(300, 752, 6, 48, '#555') + rect(570, 752, 6, 48, '#555');
  const body = rect(0, 0, W, H, 'url(#sky)') + cloudPuff(470, 150, 1, 0.7)
    + rect(0, 520, W, 130, o.haze, ' fill-opacity=".35"')
    + `<g${o.mirror ? ` transform="translate(${W} 0) scale(-1 1)"` : ''}>${crane}${frame}</g>`
    + ground + barrier;
  return doc(body, defs);
}

// ------------------------------------------------------------------- park

function park(): string {
  const defs = linGrad('sky', [[0, '#8CCBF0'], [1, '#EAF6FB']]) + linGrad('lake', [[0, '#7FB9D8'], [1, '#4E8FB5']])
    + linGrad('grass', [[0, '#8CC66B'], [1, '#5E9E48']]);
  let body = rect(0, 0, W, H, 'url(#sky)') + cloudPuff(140, 110, 1) + cloudPuff(460, 170, 0.7, 0.8)
    // hills
    + `<path d="M0 420Q150 330 300 400T600 380V470H0Z" fill="#9BC3A3"/>`
    + `<path d="M0 450Q200 390 380 445T600 430V500H0Z" fill="#7FAE86"/>`
    // lake with a soft reflection band
    + rect(0, 470, W, 120, 'url(#lake)')
    + rect(40, 500, 260, 4, '#fff', ' fill-opacity=".35"') + rect(320, 530, 200, 3, '#fff', ' fill-opacity=".3"')
    // lawn and the path curving away
    + `<path d="M0 580Q300 555 600 575V800H0Z" fill="url(#grass)"/>`
    + `<path d="M230 800C260 700 360 660 330 585L350 583C400 660 330 720 420 800Z" fill="#E3D3B5"/>`;
  body += tree(70, 600, 90, '#4E9B4E', '#3D7F3E') + tree(520, 610, 80, '#5AA85A', '#468C47')
    + tree(600, 560, 60, '#4E9B4E', '#3D7F3E') + tree(220, 560, 32, '#6DB46A', '#579A55')
    // bench and lamp post
    + rect(420, 650, 110, 10, '#8B5E3C') + rect(420, 632, 110, 8, '#8B5E3C') + rect(428, 660, 6, 26, '#4A4A4A') + rect(516, 660, 6, 26, '#4A4A4A')
    + rect(180, 560, 6, 170, '#3F4A52') + `<circle cx="183" cy="556" r="11" fill="#FFF4C8" stroke="#3F4A52" stroke-width="3"/>`
    // flower bed
    + `<ellipse cx="110" cy="760" rx="110" ry="28" fill="#4F8E3F"/>`;
  const rnd = random(11);
  for (let i = 0; i < 26; i++) {
    const colours = ['#F06595', '#FFD43B', '#FFFFFF', '#FF8787'];
    body += `<circle cx="${n(20 + rnd() * 180)}" cy="${n(745 + rnd() * 30)}" r="${n(4 + rnd() * 3)}" fill="${colours[i % 4]}"/>`;
  }
  return doc(body, defs);
}

// ------------------------------------------------- corridor and pipe gallery

function corridor(o: { pipes: boolean }): string {
  const vp: Pt = [300, 360];
  const back: Quad = [[250, 315], [350, 315], [350, 405], [250, 405]];
  const wall = o.pipes ? '#9A9C98' : '#E9E4DB';
  const wallDark = o.pipes ? '#858782' : '#D7D0C4';
  const floor = o.pipes ? '#6F716C' : '#C9BFAE';
  const ceiling = o.pipes ? '#7C7E79' : '#F3F0EA';
  const defs = linGrad('flr', [[0, floor], [1, o.pipes ? '#4E504C' : '#A89C88']])
    + `<radialGradient id="glow" cx=".5" cy=".5" r=".5"><stop offset="0" stop-color="#FFFBEA"/><stop offset="1" stop-color="#FFFBEA" stop-opacity="0"/></radialGradient>`;
  const leftWall: Quad = [[0, 0], [250, 315], [250, 405], [0, 800]];
  const rightWall: Quad = [[350, 315], [600, 0], [600, 800], [350, 405]];
  let body = poly([[0, 0], [600, 0], [350, 315], [250, 315]], ceiling)
    + poly(leftWall, wall) + poly(rightWall, wallDark)
    + poly([[0, 800], [250, 405], [350, 405], [600, 800]], 'url(#flr)')
    + poly(back, o.pipes ? '#C9CDC6' : '#DDEAF2');
  // ceiling lights receding
  for (let i = 0; i < 6; i++) {
    const t = 1 - i / 6;
    const y = vp[1] - 360 * t ** 1.5 + 12;
    const hw = 80 * t ** 1.5 + 6;
    body += poly([[300 - hw, y], [300 + hw, y], [300 + hw * 0.9, y + 10 * t + 2], [300 - hw * 0.9, y + 10 * t + 2]], '#FFFDF2');
  }
  body += rect(200, 260, 200, 200, 'url(#glow)', ' fill-opacity=".6"');
  if (o.pipes) {
    // pipes along both walls, yellow gas and green water lines
    const pipe = (side: 1 | -1, v: number, colour: string, dv: number) => {
      const q = side < 0 ? leftWall : rightWall;
      // a band of the wall, so the pipe narrows towards the far end
      return poly(subQuad(q, 0, 1, v - dv, v + dv), colour)
        + poly(subQuad(q, 0, 1, v - dv * 0.7, v - dv * 0.35), '#fff', ' fill-opacity=".28"');
    };
    // brackets first, the pipes lie on them
    for (const u of [0.04, 0.3, 0.52, 0.7, 0.83]) {
      body += poly(subQuad(leftWall, u, u + 0.025, 0.24, 0.52), '#6E706B') + poly(subQuad(rightWall, 1 - u - 0.025, 1 - u, 0.26, 0.6), '#6E706B');
    }
    body += pipe(-1, 0.3, '#E8B820', 0.035) + pipe(-1, 0.45, '#3F9E5A', 0.03) + pipe(1, 0.32, '#D0D3CF', 0.045) + pipe(1, 0.55, '#E8B820', 0.03)
      // cable tray and walkway edge line
      + `<path d="M0 640L250 400" stroke="#F0C419" stroke-width="6"/><path d="M600 640L350 400" stroke="#F0C419" stroke-width="6"/>`;
  } else {
    // doors on both sides and a skirting line
    for (let i = 0; i < 3; i++) {
      const u0 = [0.05, 0.45, 0.7][i];
      const u1 = [0.3, 0.6, 0.78][i];
      body += poly(subQuad(leftWall, u0, u1, 0.32, 1), '#8D6E52') + poly(subQuad(rightWall, 1 - u1, 1 - u0, 0.32, 1), '#7E6249');
      const knobL = lerpQuad(leftWall, u1 - (u1 - u0) * 0.15, 0.66);
      const knobR = lerpQuad(rightWall, 1 - u1 + (u1 - u0) * 0.15, 0.66);
      body += `<circle cx="${n(knobL[0])}" cy="${n(knobL[1])}" r="${n(4 * (1.2 - u0))}" fill="#E6C36A"/><circle cx="${n(knobR[0])}" cy="${n(knobR[1])}" r="${n(4 * (1.2 - u0))}" fill="#E6C36A"/>`;
    }
    body += poly(subQuad(leftWall, 0, 1, 0.97, 1), '#B7AB98') + poly(subQuad(rightWall, 0, 1, 0.97, 1), '#A99C88')
      // light pooling on the polished floor
      + `<ellipse cx="300" cy="560" rx="70" ry="130" fill="#fff" fill-opacity=".18"/>`
      // a fire extinguisher cabinet
      + poly(subQuad(rightWall, 0.2, 0.3, 0.35, 0.6), '#D63B3B');
  }
  return doc(body, defs);
}

// -------------------------------------------------------------- substation

function substation(): string {
  const defs = linGrad('sky', [[0, '#7DB8E0'], [1, '#E3F0F7']]) + linGrad('gravel', [[0, '#B3AFA6'], [1, '#8C877D']])
    + `<pattern id="fence" width="16" height="16" patternUnits="userSpaceOnUse"><path d="M0 0L16 16M16 0L0 16" stroke="#7D8790" stroke-width="1.4"/></pattern>`;
  // lattice pylon
  const pylon = (x: number, base: number, hgt: number, w: number) => {
    let s = `<g stroke="#5E6A74" stroke-width="3" fill="none"><path d="M${x - w} ${base}L${x - 8} ${base - hgt}L${x + 8} ${base - hgt}L${x + w} ${base}"/>`;
    for (let i = 1; i < 8; i++) {
      const t = i / 8;
      const y = base - hgt * t;
      const hw = w - (w - 8) * t;
      const y2 = base - hgt * (t - 1 / 8);
      const hw2 = w - (w - 8) * (t - 1 / 8);
      s += `<path d="M${n(x - hw)} ${n(y)}H${n(x + hw)}M${n(x - hw2)} ${n(y2)}L${n(x + hw)} ${n(y)}M${n(x + hw2)} ${n(y2)}L${n(x - hw)} ${n(y)}"/>`;
    }
    s += `<path d="M${x - 70} ${base - hgt + 30}H${x + 70}M${x - 55} ${base - hgt + 80}H${x + 55}"/></g>`;
    return s;
  };
  let body = rect(0, 0, W, H, 'url(#sky)') + cloudPuff(480, 110, 0.9)
    + pylon(170, 560, 440, 60) + pylon(470, 520, 300, 40)
    + `<g stroke="#3E464C" stroke-width="1.5" fill="none"><path d="M100 150Q320 190 415 250"/><path d="M240 150Q340 200 525 250"/><path d="M115 200Q320 240 425 300"/><path d="M225 200Q340 250 515 300"/></g>`
    + poly([[0, 560], [600, 540], [600, 800], [0, 800]], 'url(#gravel)');
  // transformers with cooling fins and insulators
  const transformer = (x: number, y: number, s: number) => {
    let t = rect(x, y, 140 * s, 90 * s, '#8E9AA3') + rect(x, y, 140 * s, 12 * s, '#A7B2BA');
    for (let i = 0; i < 9; i++) t += rect(x + 10 * s + i * 14 * s, y + 22 * s, 6 * s, 58 * s, '#7A868F');
    for (let i = 0; i < 3; i++) {
      const ix = x + 30 * s + i * 40 * s;
      for (let k = 0; k < 4; k++) t += rect(ix - 7 * s + k * 0, y - 12 * s - k * 12 * s, 14 * s, 8 * s, '#C8553D', ' rx="3"');
      t += rect(ix - 2 * s, y - 60 * s, 4 * s, 60 * s, '#9E4A36');
    }
    return t;
  };
  body += transformer(60, 600, 1.2) + transformer(360, 590, 0.9)
    + rect(0, 640, W, 150, 'url(#fence)', ' fill-opacity=".9"') + rect(0, 636, W, 5, '#6C767E');
  for (let i = 0; i < 7; i++) body += rect(i * 100 - 3, 636, 6, 164, '#6C767E');
  // warning sign on the fence
  body += rect(262, 680, 76, 56, '#FFD43B', ' rx="6"') + poly([[300, 690], [324, 726], [276, 726]], '#222') + poly([[300, 700], [312, 720], [288, 720]], '#FFD43B')
    + rect(298, 704, 4, 10, '#222');
  return doc(body, defs);
}

// ---------------------------------------------------------------- rooftop

function rooftop(): string {
  const rnd = random(23);
  const defs = linGrad('sky', [[0, '#5FA8DE'], [1, '#CFE7F6']]) + linGrad('deck', [[0, '#B9B7B1'], [1, '#8F8C85']])
    + linGrad('pv', [[0, '#2B4E7E'], [1, '#1C3558']], 1, 1);
  let body = rect(0, 0, W, H, 'url(#sky)') + cloudPuff(160, 90, 1.2, 0.85);
  // skyline
  for (let i = 0; i < 12; i++) {
    const bw = 40 + rnd() * 40;
    const bh = 80 + rnd() * 160;
    const x = i * 52 - 10;
    body += rect(x, 400 - bh, bw, bh, i % 2 ? '#9DB2C3' : '#B2C3D0');
    for (let r = 0; r < bh / 20 - 1; r++) body += rect(x + 6, 410 - bh + r * 20, bw - 12, 6, '#C9D7E1', ' fill-opacity=".6"');
  }
  body += poly([[0, 400], [600, 400], [600, 800], [0, 800]], 'url(#deck)')
    + rect(0, 392, W, 14, '#D5D2CB');
  // solar panel rows in perspective
  for (let r = 0; r < 3; r++) {
    const y = 430 + r * 55;
    const s = 1 + r * 0.25;
    for (let c = 0; c < 3; c++) {
      const x = 30 + c * 95 * s - r * 20;
      body += poly([[x, y + 40 * s], [x + 80 * s, y + 40 * s], [x + 90 * s, y], [x + 14 * s, y]], 'url(#pv)');
      body += `<path d="M${n(x + 7 * s)} ${n(y + 20 * s)}H${n(x + 85 * s)}M${n(x + 40 * s)} ${n(y + 40 * s)}L${n(x + 50 * s)} ${n(y)}" stroke="#8FB0D6" stroke-width="1"/>`;
    }
  }
  // air-conditioning units with fan grilles
  const unit = (x: number, y: number, s: number) =>
    rect(x, y, 150 * s, 110 * s, '#E4E6E8') + rect(x, y + 104 * s, 150 * s, 8 * s, '#B8BCC0')
    + `<circle cx="${n(x + 45 * s)}" cy="${n(y + 55 * s)}" r="${n(34 * s)}" fill="#4A5158"/><circle cx="${n(x + 45 * s)}" cy="${n(y + 55 * s)}" r="${n(8 * s)}" fill="#9AA1A8"/>`
    + `<path d="M${n(x + 11 * s)} ${n(y + 55 * s)}H${n(x + 79 * s)}M${n(x + 45 * s)} ${n(y + 21 * s)}V${n(y + 89 * s)}" stroke="#9AA1A8" stroke-width="${n(2 * s)}"/>`
    + `<circle cx="${n(x + 110 * s)}" cy="${n(y + 55 * s)}" r="${n(28 * s)}" fill="#4A5158"/>`;
  body += unit(330, 470, 1.2) + unit(90, 620, 1.4)
    // duct and railing
    + rect(520, 440, 26, 300, '#C3C6C9') + rect(0, 360, W, 5, '#7A7F84');
  for (let i = 0; i < 13; i++) body += rect(i * 50, 360, 4, 40, '#7A7F84');
  return doc(body, defs);
}

// ---------------------------------------------------------- equipment room

function equipmentRoom(): string {
  const rnd = random(5);
  const defs = linGrad('flr', [[0, '#B8C2C9'], [1, '#7E8A93']])
    + `<pattern id="tile" width="60" height="60" patternUnits="userSpaceOnUse"><path d="M0 0H60V60" fill="none" stroke="#6D7880" stroke-width="1.5"/></pattern>`;
  const leftRow: Quad = [[0, 90], [240, 290], [240, 430], [0, 720]];
  const rightRow: Quad = [[360, 290], [600, 90], [600, 720], [360, 430]];
  let body = rect(0, 0, W, H, '#D9DEE2')
    + poly([[0, 0], [600, 0], [360, 290], [240, 290]], '#EEF1F3')
    + poly([[0, 720], [240, 430], [360, 430], [600, 720], [600, 800], [0, 800]], 'url(#flr)')
    + poly([[0, 720], [240, 430], [360, 430], [600, 720], [600, 800], [0, 800]], 'url(#tile)', ' fill-opacity=".5"')
    + rect(240, 290, 120, 140, '#C4CCD2');
  // cabinets: dark fronts with status lights
  body += poly(leftRow, '#2F3A44') + poly(rightRow, '#27313A');
  const cabinet = (q: Quad, count: number) => {
    let s = '';
    for (let i = 0; i < count; i++) {
      const f = subQuad(q, i / count + 0.01, (i + 1) / count - 0.01, 0.03, 0.97);
      s += poly(f, '#3A4753');
      for (let k = 0; k < 7; k++) {
        const p = lerpQuad(q, (i + 0.3) / count, 0.12 + k * 0.1);
        const colour = rnd() < 0.7 ? '#51CF66' : rnd() < 0.5 ? '#FCC419' : '#4DABF7';
        s += `<circle cx="${n(p[0])}" cy="${n(p[1])}" r="${n(2.2 + 2.5 * (1 - i / count))}" fill="${colour}"/>`;
      }
    }
    return s;
  };
  body += cabinet(leftRow, 5) + cabinet([rightRow[1], rightRow[0], rightRow[3], rightRow[2]], 5);
  // ceiling lights and cable tray
  for (let i = 0; i < 5; i++) {
    const t = 1 - i / 5;
    const y = 290 - 250 * t ** 1.4;
    const hw = 90 * t ** 1.4 + 5;
    body += poly([[300 - hw, y], [300 + hw, y], [300 + hw, y + 6 * t + 2], [300 - hw, y + 6 * t + 2]], '#FFFFFF');
  }
  body += `<path d="M0 70L240 270M600 70L360 270" stroke="#E0A800" stroke-width="10"/>`
    // an open panel with a clipboard on the floor
    + `<g transform="translate(250 660) rotate(-8)"><rect width="90" height="120" rx="6" fill="#8D6E52"/><rect x="8" y="14" width="74" height="98" fill="#fff"/><rect x="30" y="-6" width="30" height="16" rx="4" fill="#888"/>`
    + '<path d="M18 40H70M18 56H70M18 72H56" stroke="#9AA5AE" stroke-width="4"/></g>';
  return doc(body, defs);
}

// ------------------------------------------------------------------ lobby

function lobby(): string {
  const defs = linGrad('glass', [[0, '#B7DDF0'], [1, '#E8F5FB']]) + linGrad('flr', [[0, '#EDE7DE'], [1, '#C9BFB0']])
    + linGrad('shine', [[0, '#fff'], [1, '#fff']]);
  let body = rect(0, 0, W, 470, 'url(#glass)');
  // glass front with mullions and the street seen through it
  body += rect(0, 300, W, 170, '#A8C9DA', ' fill-opacity=".6"');
  for (let i = 0; i < 7; i++) body += rect(i * 100 - 4, 0, 8, 470, '#59636B');
  body += rect(0, 150, W, 6, '#59636B') + rect(0, 464, W, 10, '#4A535A');
  body += tree(150, 440, 40, '#7DBB74', '#67A55F') + tree(460, 440, 46, '#7DBB74', '#67A55F');
  // polished floor with reflections of the columns
  body += rect(0, 474, W, 326, 'url(#flr)');
  for (let i = 0; i < 7; i++) body += rect(i * 100 - 4, 474, 8, 140, '#59636B', ' fill-opacity=".15"');
  for (let i = 0; i < 6; i++) body += `<path d="M${i * 120} 800L300 474" stroke="#B5AA99" stroke-width="1.5"/>`;
  body += `<path d="M0 560H600M0 660H600" stroke="#B5AA99" stroke-width="1.5"/>`
    + `<ellipse cx="300" cy="620" rx="260" ry="60" fill="#fff" fill-opacity=".35"/>`
    // wet-floor sign and a mop bucket
    + '<g transform="translate(360 540)"><path d="M10 190L50 0H90L130 190Z" fill="#FFC914"/><path d="M50 0H90L94 20H46Z" fill="#E0A800"/>'
    + '<path d="M70 50L98 104H42Z" fill="#222"/><path d="M70 64L86 96H54Z" fill="#FFC914"/><rect x="68" y="72" width="4" height="12" fill="#222"/>'
    + '<rect x="40" y="130" width="60" height="8" fill="#222"/><rect x="48" y="146" width="44" height="6" fill="#222"/></g>'
    + '<g transform="translate(120 640)"><path d="M0 20H110L98 110H12Z" fill="#3B82C4"/><rect x="-6" y="10" width="122" height="14" rx="5" fill="#2F6DA6"/>'
    + '<circle cx="20" cy="118" r="9" fill="#333"/><circle cx="90" cy="118" r="9" fill="#333"/>'
    + '<path d="M70 16L130 -170" stroke="#C99A5B" stroke-width="8" stroke-linecap="round"/><path d="M50 20Q70 0 92 20Z" fill="#E9ECEF"/></g>';
  return doc(body, defs);
}

/** The scenes, each named by the template whose samples are drawn on it. */
export const SCENES: Record<number, () => string> = {
  1: street,
  2: () => construction({ sky: ['#5DADE2', '#D6ECF8'], mirror: false, seed: 3, haze: '#E8E2D6' }),
  3: park,
  4: () => construction({ sky: ['#F59F55', '#FCE3C2'], mirror: true, seed: 9, haze: '#F3CFA6' }),
  5: substation,
  6: rooftop,
  7: equipmentRoom,
  8: () => corridor({ pipes: false }),
  9: lobby,
  10: () => corridor({ pipes: true }),
};
