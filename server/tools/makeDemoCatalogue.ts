// Generates the demo catalogue into server/media/demo/: catalogue.json (in the import format
// of server/README.md, "Catalogue"), a poster for every title (posters/<id>.jpg) and six
// 10-second 360p H.264/AAC test clips (clips/clipN.mp4) that the titles and episodes share.
// Needs ffmpeg. The output is kept in the repository; run this again only to change the demo:
//   npx tsx server/tools/makeDemoCatalogue.ts
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { GENRES, type Genre, TITLE_TYPES, type TitleType } from "../catalogue/model";

/**
 * Each table row becomes a DemoTitle, and the statements at the end turn that list into files. The
 * coverage check runs first, then the old output is deleted, ffmpeg draws the posters and clips,
 * and the JSON comes last. The JSON refers to posters by title id and to clips by number, so the
 * code that writes the files and the code that lists them must build the same names. The output
 * path follows this module's location, not the working directory.
 */
const OUT = fileURLToPath(new URL("../media/demo/", import.meta.url));
/**
 * Both fonts are given to ffmpeg by absolute path, so they must be installed here or the first
 * poster fails.
 */
const FONT = "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf";
const FONT_PLAIN = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";

type Form = "video" | "seasons";
interface DemoTitle {
  /**
   * Names the poster and the scratch text files, so it must be unique and fit for a file name;
   * with a duplicate, the later poster would overwrite the earlier.
   */
  id: string;
  name: string;
  type: TitleType;
  genres: Genre[];
  classification: string;
  year: number;
  synopsis: string;
  form: Form;
}

// One title a line: id | name | type | genres | rating | year | video or seasons | synopsis.
const TABLE = `
# Films
ultima-estacao | A Última Estação | film | drama historia classico | 12 | 1998 | video | Em 1954, um chefe de estação espera o último trem de uma linha que vai ser fechada.
codigo-vermelho | Código Vermelho | film | acao policial crime | 14 | 2021 | video | Uma agente tem uma noite para impedir um roubo ao banco central.
risos-de-domingo | Risos de Domingo | film | comedia drama | L | 2015 | video | Três gerações de uma família se reúnem para o almoço mais longo do ano.
plantao-noturno | Plantão Noturno | film | medico drama suspense | 14 | 2019 | video | Uma residente enfrenta o primeiro plantão sozinha no pronto-socorro.
casa-fim-da-rua | A Casa do Fim da Rua | film | terror suspense | 16 | 2017 | video | Uma família se muda para uma casa onde as luzes acendem sozinhas.
orbita-perdida | Órbita Perdida | film | ficcao acao suspense | 12 | 2023 | video | A tripulação de uma estação espacial perde o contato com a Terra.
caminhos-de-fe | Caminhos de Fé | film | religiao drama historia | L | 2010 | video | A viagem de um grupo de romeiros pelo interior de Minas Gerais.
distrito-zero | Distrito Zero | film | crime policial acao | 16 | 2020 | video | Um detetive volta ao bairro onde cresceu para desfazer uma quadrilha.
noite-dos-espantalhos | Noite dos Espantalhos | film | terror comedia | 14 | 2012 | video | Numa festa junina, os espantalhos da fazenda resolvem dançar.
maestro-vila-rica | O Maestro de Vila Rica | film | classico historia religiao | 10 | 1987 | video | A vida de um compositor de música sacra no século XVIII.
# Series
delegacia-central | Delegacia Central | series | policial crime drama | 14 | 2018 | seasons | O dia a dia da delegacia mais movimentada da cidade.
hospital-santa-luz | Hospital Santa Luz | series | medico drama | 12 | 2016 | seasons | Médicos e enfermeiros de um hospital público e as escolhas que fazem.
familia-ferraz | Família Ferraz | series | comedia drama | L | 2014 | seasons | Cinco irmãos dividem um apartamento pequeno demais para tantas opiniões.
imperio-do-sol | Império do Sol | series | historia classico drama | 12 | 2011 | seasons | A corte portuguesa chega ao Rio de Janeiro e muda a cidade para sempre.
sinal-fraco | Sinal Fraco | series | ficcao suspense | 14 | 2022 | seasons | Um rádio velho capta mensagens que parecem vir do futuro.
corvos-santa-marta | Os Corvos de Santa Marta | series | terror suspense crime | 16 | 2021 | seasons | Desaparecimentos numa vila de pescadores trazem de volta uma lenda antiga.
missao-resgate | Missão Resgate | series | acao policial | 14 | 2019 | seasons | Uma equipe de resgate atende aos chamados mais difíceis do litoral.
vozes-do-sertao | Vozes do Sertão | series | religiao historia drama | 10 | 2013 | seasons | Histórias de fé e de seca contadas por quem viveu no sertão.
riso-solto | Riso Solto | series | comedia classico | L | 1995 | seasons | Esquetes de humor que marcaram a televisão dos anos noventa.
sangue-frio | Sangue Frio | series | crime terror acao | 18 | 2024 | seasons | Uma perita criminal investiga uma série de crimes sem explicação.
# Anime and cartoons
guardioes-ceu-estelar | Guardiões do Céu Estelar | anime | acao ficcao | 10 | 2020 | seasons | Jovens pilotos defendem a galáxia de uma frota invasora.
doutora-yumi | Pequena Doutora Yumi | anime | medico comedia | L | 2018 | seasons | Uma menina cuida dos bichos de pelúcia da vizinhança.
detetive-kaito | Detetive Kaito | anime | policial crime suspense | 12 | 2017 | seasons | Um estudante resolve os mistérios que a polícia deixa de lado.
lendas-do-templo | Lendas do Templo | anime | religiao historia classico | 10 | 2009 | video | Um monge aprendiz guarda os pergaminhos de um templo na montanha.
escola-assombrada | Escola Assombrada | anime | terror comedia | 12 | 2021 | seasons | Os fantasmas da escola só querem passar de ano.
samurai-vale-verde | Samurai do Vale Verde | anime | historia acao drama | 14 | 2015 | video | Um samurai sem mestre protege uma aldeia de arrozais.
robos-de-lata | Robôs de Lata | anime | ficcao comedia | L | 2019 | seasons | Dois robôs de brinquedo descobrem o mundo fora da loja.
sussurro-floresta | O Sussurro da Floresta | anime | suspense drama classico | 10 | 2003 | video | Uma menina segue uma voz até o coração de uma floresta encantada.
ninja-policial | Ninja Policial | anime | policial acao | 10 | 2022 | seasons | Um ninja entra para a polícia e descobre que a papelada é o maior inimigo.
expresso-lunar | Crime no Expresso Lunar | anime | crime ficcao terror | 14 | 2023 | video | Um assassinato a bordo do trem que liga a Terra à Lua.
# Children
turma-do-parquinho | Turma do Parquinho | kids | comedia classico | L | 2016 | seasons | As aventuras de uma turma de amigos no parquinho do bairro.
doutor-bichinho | Doutor Bichinho | kids | medico comedia | L | 2020 | seasons | Um veterinário muito pequeno cuida de bichos muito grandes.
pequenos-detetives | Os Pequenos Detetives | kids | policial crime suspense | L | 2018 | seasons | Três crianças e um cachorro desvendam os mistérios da rua.
arca-cantada | A Arca Cantada | kids | religiao historia classico | L | 2008 | video | Os bichos da arca cantam enquanto a chuva não passa.
monstrinhos-amigos | Monstrinhos Amigos | kids | terror comedia | L | 2021 | seasons | Monstros que têm medo do escuro e das crianças.
foguete-de-papelao | Foguete de Papelão | kids | ficcao acao | L | 2022 | video | Uma caixa de papelão vira um foguete rumo às estrelas.
contos-da-vovo | Contos da Vovó | kids | classico drama historia | L | 2005 | seasons | A vovó conta as histórias que ouviu quando era criança.
bombeiros-mirins | Bombeiros Mirins | kids | acao policial drama | 0 | 2019 | seasons | Uma brigada de bombeiros mirins ajuda a cidade a ficar em segurança.
biscoito-sumido | O Mistério do Biscoito Sumido | kids | crime suspense comedia | L | 2017 | video | Alguém comeu o último biscoito do pote, e todos são suspeitos.
dinos-no-museu | Dinos no Museu | kids | historia ficcao terror | 0 | 2023 | video | À noite, os dinossauros do museu saem para passear.
`;

const TITLES: DemoTitle[] = TABLE.split("\n")
  .filter((line) => line !== "" && !line.startsWith("#"))
  .map((line) => {
    // The form comes before the synopsis here. Eight parts are taken, so the text after a spaced
    // bar inside a synopsis would be lost. The casts below check nothing at run time: type, genre
    // and form must be spelled exactly as their types have them.
    const [id, name, type, genres, classification, year, form, synopsis] = line.split(" | ");
    return {
      id,
      name,
      type: type as TitleType,
      genres: genres.split(" ") as Genre[],
      classification,
      year: Number(year),
      form: form as Form,
      synopsis,
    };
  });

/**
 * Six names cover the two seasons of three episodes that a series gets, so none repeats within a
 * title.
 */
const EPISODE_NAMES = ["O Começo", "Segredos", "A Virada", "Sem Volta", "Reencontro", "O Fim"];

/** Pattern, tone and size of the shared clips (each about 130 to 190 KB). */
const CLIPS = [
  "testsrc",
  "smptebars",
  "rgbtestsrc",
  "yuvtestsrc",
  "smptehdbars",
  "gradients=c0=0x1b2a38:c1=0x7db2d1:c2=0xa03030:speed=0.02",
];

/**
 * Start and end colours of the poster gradient, taken in turn by title index: titles 0 and 6 share
 * the first pair.
 */
const PALETTE = [
  ["0x1b2a38", "0xa03030"],
  ["0x10243a", "0x2f7db2"],
  ["0x2a1838", "0x8a3fa0"],
  ["0x14301f", "0x3f9a5a"],
  ["0x3a2a10", "0xc08a2a"],
  ["0x202020", "0x707070"],
];

const TYPE_LABEL: Record<TitleType, string> = {
  film: "FILME",
  series: "SÉRIE",
  anime: "ANIME",
  kids: "INFANTIL",
};

function ffmpeg(args: string[]): void {
  // No shell is involved, so the filter strings need only ffmpeg's own escaping. The call blocks
  // until ffmpeg ends and throws on a non-zero exit, which stops the script.
  execFileSync("ffmpeg", ["-loglevel", "error", "-y", ...args], { stdio: "inherit" });
}

/** Splits a name into lines of about 12 characters. */
function lines(name: string): string[] {
  const out: string[] = [];
  for (const word of name.split(" ")) {
    const last = out.length - 1;
    // The sum leaves out the joining space, so a joined line has at most 12 characters. "A ÚLTIMA
    // ESTAÇÃO" gives "A ÚLTIMA" (1 + 6 = 7), then "ESTAÇÃO" on a new line, since 8 + 7 = 15. A
    // longer single word stays whole on its own line.
    if (last >= 0 && out[last].length + word.length < 12) out[last] += ` ${word}`;
    else out.push(word);
  }
  return out;
}

function poster(title: DemoTitle, index: number, scratch: string): void {
  const [c0, c1] = PALETTE[index % PALETTE.length];
  const filters: string[] = [];
  const nameLines = lines(title.name.toUpperCase());
  // Centres the block of 34-pixel lines on y = 180, half the poster's height. Two lines are drawn
  // at 180 - 34 = 146 and at 180.
  const top = 180 - (nameLines.length * 34) / 2;
  nameLines.forEach((line, i) => {
    // The name goes through a file because a colon, comma or quote in it would otherwise be read
    // as filter syntax. The path itself is not escaped, so the scratch directory must not contain
    // such characters either.
    const file = join(scratch, `${title.id}-${i}.txt`);
    writeFileSync(file, line);
    filters.push(
      `drawtext=fontfile=${FONT}:textfile=${file}:fontsize=26:fontcolor=white:shadowx=2:shadowy=2:x=(w-text_w)/2:y=${top + i * 34}`,
    );
  });
  const label = join(scratch, `${title.id}-type.txt`);
  writeFileSync(label, `${TYPE_LABEL[title.type]} · ${title.year}`);
  // The rating is written into the filter directly, which works as long as it is plain letters and
  // digits.
  filters.push(
    `drawtext=fontfile=${FONT_PLAIN}:textfile=${label}:fontsize=15:fontcolor=white@0.85:x=(w-text_w)/2:y=h-44`,
    `drawtext=fontfile=${FONT}:text=${title.classification}:fontsize=18:fontcolor=white:box=1:boxcolor=0xe08000:boxborderw=6:x=w-text_w-14:y=14`,
    `drawtext=fontfile=${FONT}:text=TELVARA:fontsize=13:fontcolor=0x7db2d1:x=14:y=18`,
  );
  // The source lasts a second, of which one frame is kept as the JPEG. The gradient's end point
  // (240, 360) is the frame's far corner, so change it together with the size.
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `gradients=s=240x360:c0=${c0}:c1=${c1}:x0=0:y0=0:x1=240:y1=360:nb_colors=2:d=1`,
    "-vf",
    filters.join(","),
    "-frames:v",
    "1",
    "-q:v",
    "5",
    join(OUT, "posters", `${title.id}.jpg`),
  ]);
}

function clip(n: number): void {
  // The first = ends the source's name; join puts back those inside the options. The last entry
  // splits into gradients and its colours and speed, which then follow rate=30, while testsrc has
  // no options and adds nothing.
  const [name, ...opts] = CLIPS[n - 1].split("=");
  const source = `${name}=duration=10:size=640x360:rate=30${opts.length ? `:${opts.join("=")}` : ""}`;
  // The first input is the picture, the second a tone from 440 Hz for clip 1 to 990 Hz for clip 6.
  // yuv420p is forced because browsers may not play H.264 in the pixel formats that sources such
  // as rgbtestsrc lead to. The backslash before the colon in pts:hms keeps drawtext from reading
  // it as an option separator, and faststart moves the index to the front so that playback can
  // begin before the whole file has arrived.
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    source,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=${330 + n * 110}:duration=10`,
    "-t",
    "10",
    "-vf",
    `drawtext=fontfile=${FONT}:text='TELVARA DEMO ${n} %{pts\\:hms}':fontsize=22:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=8:x=(w-text_w)/2:y=h-text_h-20`,
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-preset",
    "veryfast",
    "-crf",
    "28",
    "-c:a",
    "aac",
    "-b:a",
    "64k",
    "-movflags",
    "+faststart",
    "-shortest",
    join(OUT, "clips", `clip${n}.mp4`),
  ]);
}

/** Every type must fill every one of its twelve rows. */
function checkCoverage(): void {
  // Loops over the model's lists, not the table's words, so a type or genre added to the model
  // stops the script until the table covers it.
  for (const type of TITLE_TYPES) {
    for (const genre of GENRES) {
      if (!TITLES.some((x) => x.type === type && x.genres.includes(genre))) {
        throw new Error(`no ${type} title in ${genre}`);
      }
    }
  }
}

function catalogue(): unknown {
  // Shared by films and episodes, so the order of the table decides who gets which clip. The ten
  // films take clips 1 to 6 and 1 to 4; the first series then gets 5, 6, 1 in season one and 2, 3,
  // 4 in season two.
  let next = 0;
  const video = () => `clips/clip${(next++ % CLIPS.length) + 1}.mp4`;
  // A title carries either video or seasons, never both. The paths are relative to the folder that
  // holds the JSON.
  return {
    titles: TITLES.map((x) => ({
      id: x.id,
      name: x.name,
      type: x.type,
      genres: x.genres,
      classification: x.classification,
      year: x.year,
      synopsis: x.synopsis,
      poster: `posters/${x.id}.jpg`,
      ...(x.form === "video"
        ? { video: video() }
        : {
            seasons: Array.from({ length: x.type === "series" ? 2 : 1 }, (_, s) => ({
              number: s + 1,
              episodes: Array.from({ length: 3 }, (_, e) => ({
                number: e + 1,
                name: EPISODE_NAMES[(s * 3 + e) % EPISODE_NAMES.length],
                video: video(),
              })),
            })),
          }),
    })),
  };
}

// Must come before the deletion, so that a gap in the table leaves the old output in place.
checkCoverage();
// Clears posters of titles no longer in the table; force allows for a folder that does not exist
// yet.
rmSync(OUT, { recursive: true, force: true });
mkdirSync(join(OUT, "posters"), { recursive: true });
mkdirSync(join(OUT, "clips"), { recursive: true });
const scratch = mkdtempSync(join(tmpdir(), "telvara-demo-"));
// The scratch texts are removed even when ffmpeg fails, and the error still ends the script.
try {
  for (const [i, title] of TITLES.entries()) poster(title, i, scratch);
  for (let n = 1; n <= CLIPS.length; n++) clip(n);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
// Reached only when the posters and clips were all made. After a failed ffmpeg run the folder has
// no catalogue.json, since the old one is already deleted.
writeFileSync(join(OUT, "catalogue.json"), `${JSON.stringify(catalogue(), null, 2)}\n`);
console.log(`demo catalogue written to ${OUT}: ${TITLES.length} titles, ${CLIPS.length} clips`);
