// Portuguese-like title names with accents, the same on every run, for the benches that
// need a large synthetic catalogue (bench/search.ts, bench/import.ts).
const ARTICLES = ["O", "A", "Os", "As", "Um", "Uma", "", "", "", ""];
const NOUNS = [
  "Ação",
  "Coração",
  "Estação",
  "Sertão",
  "Órbita",
  "Família",
  "Império",
  "Missão",
  "Jardim",
  "Noite",
  "Sombra",
  "Cidade",
  "Mar",
  "Lua",
  "Sol",
  "Caminho",
  "Segredo",
  "Memória",
  "Guerra",
  "Amor",
  "Destino",
  "Fé",
  "Vingança",
  "Príncipe",
  "Música",
  "Ilha",
  "Rio",
  "Floresta",
  "Pássaro",
  "Canção",
  "Herói",
  "Lição",
  "Viagem",
  "Estrela",
  "Tempestade",
  "Ladrão",
  "Irmão",
  "Maré",
  "Ponte",
  "Vozes",
  "Espírito",
  "Verão",
  "Inverno",
  "Fogo",
  "Água",
  "Trem",
  "Castelo",
  "Mistério",
  "Relógio",
  "Código",
  "Médico",
  "Polícia",
  "Detetive",
  "Samurai",
  "Dragão",
  "Escola",
  "Fazenda",
  "Delegacia",
  "Hospital",
  "Bairro",
  "Praça",
  "Baía",
  "Montanha",
];
const ADJECTIVES = [
  "Perdida",
  "Vermelho",
  "Noturno",
  "Último",
  "Eterno",
  "Secreto",
  "Dourada",
  "Sombrio",
  "Proibido",
  "Selvagem",
  "Fantástico",
  "Invisível",
  "Silencioso",
  "Elétrico",
  "Sagrado",
  "Antigo",
  "Feliz",
  "Estranho",
  "Bravo",
  "Rápido",
  "Gélido",
  "Distante",
  "Azul",
  "Verde",
];
const PLACES = [
  "São Paulo",
  "Belém",
  "Goiânia",
  "Maceió",
  "Santa Marta",
  "Vila Rica",
  "Paraná",
  "Ceará",
  "Piauí",
  "Amapá",
  "Jacareí",
  "Itaúna",
  "Araçá",
  "Ubá",
  "Macapá",
  "Niterói",
  "Florianópolis",
];
// Present in a handful of names only.
export const RARE = "Zabumbeiro";

/** A small, seeded generator, so every run builds the same catalogue. */
export function random(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit integer, so -1 starts from 4294967295.
  let s = seed >>> 0;
  return () => {
    // The step is odd, so the state goes through all 2^32 values before it repeats.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; a plain * would round them away in a double.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Unsigned and divided by 2^32, the result is at least 0 and below 1, so an index scaled from
    // it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Names can repeat, as nothing removes duplicates. The fixed seed makes the order and number of
 * draws part of the result: one more draw, or a word added to a list, changes the names that
 * follow.
 */
export function names(count: number): string[] {
  const r = random(13);
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)];
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const article = pick(ARTICLES);
    const head = `${article ? `${article} ` : ""}${pick(NOUNS)}`;
    // Shares of the shapes are 30, 30, 20 and 20 percent; 0.65 gives "head e noun".
    const shape = r();
    let name =
      shape < 0.3
        ? `${head} ${pick(ADJECTIVES)}`
        : shape < 0.6
          ? `${head} de ${pick(PLACES)}`
          : shape < 0.8
            ? `${head} e ${pick(NOUNS)}`
            : `${head}: ${pick(NOUNS)} ${pick(ADJECTIVES)}`;
    // A quarter of the names get a number from 2 to 9; a draw of 0.5 gives 6.
    if (r() < 0.25) name += ` ${2 + Math.floor(r() * 8)}`;
    // Marks five names spread over the list: 100000 names give a step of 20000, so indexes 7,
    // 20007, 40007, 60007 and 80007. Below 40 names the step is under 8, no remainder reaches 7,
    // and none is marked.
    if (i % Math.floor(count / 5) === 7) name = `${name} do ${RARE}`;
    out.push(name);
  }
  return out;
}
