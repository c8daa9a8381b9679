/*
 * Tests the report in two parts: the text builder alone, with exact strings, and then the screen
 * that gathers its input. The screen tests tick boxes and press controls in a chosen layout,
 * flush, and compare the request the fake server got, which shows that the stored keys, the ticks
 * and the message reach the builder from that layout only. Leaving the screen is checked by the
 * keys that remain as well as by the destination.
 */
import { describe, expect, it } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import { flush } from "../platform/fake";
import { reportText } from "./report";

const KEYS = {
  logged: "1",
  email: "maria@exemplo.com",
  name: "Maria",
  surname: "Souza",
  sdf: "delegacia-central",
  se: "Temporada 1|Episódio 2",
};

const inLayout = <T extends HTMLElement>(layout: string, id: string) =>
  document.querySelector(`#${layout} [id="${id}"]`) as T;

/**
 * Clicking turns the box over, so a second call for the same number unticks it; the click also
 * fires the change event the screen listens to.
 */
const tick = (layout: string, n: number) => {
  const box = inLayout<HTMLInputElement>(layout, `problem-${n}`);
  box.click();
  return box;
};

describe("report text", () => {
  const base = { email: "a@b.c", name: "Ana", surname: "Lima", message: "" };
  // The position in `ticked` decides the problem's number: the first entry is PROBLEMA 1. The
  // whole text is compared, so the space after the title stays even when `se` is empty.
  it.each([
    [
      "no box",
      { sdf: "vale", se: "", ticked: [false, false, false, false, false] },
      "DE: a@b.c(Ana Lima)<br/>vale \nPROBLEMA 1: OK.<br/>PROBLEMA 2: OK.<br/>PROBLEMA 3: OK.<br/>PROBLEMA 4: OK.<br/>PROBLEMA 5: OK.<br/>MESSAGEM: ",
    ],
    [
      "all boxes",
      { sdf: "vale", se: "Temporada 2|Episódio 3", ticked: [true, true, true, true, true] },
      "DE: a@b.c(Ana Lima)<br/>vale Temporada 2|Episódio 3\nPROBLEMA 1: ERRO NO TÍTULO OU DESCRIÇÃO.<br/>PROBLEMA 2: PROBLEMAS DE VÍDEO.<br/>PROBLEMA 3: PROBLEMAS DE ÁUDIO.<br/>PROBLEMA 4: PROBLEMAS DE LEGENDAGEM/CC.<br/>PROBLEMA 5: PROBLEMAS DE CONEXÃO OU BUFFERING<br/>MESSAGEM: ",
    ],
  ])("%s", (_, input, expected) => {
    expect(reportText({ ...base, ...input })).toBe(expected);
  });

  it("carries a message with markup exactly as typed", () => {
    // Markup, a line break and trailing blanks together: escaping or trimming the message would
    // break the match on the text's end.
    const message = '<img src=x onerror="alert(1)">\n  fim  ';
    const text = reportText({ ...base, sdf: "vale", se: "", ticked: [], message });
    expect(text.endsWith(`<br/>MESSAGEM: ${message}`)).toBe(true);
  });

  it.each([
    // An episode's key names its title before the first ":"; the phone player's `se` stays.
    ["dc:2:1", "Temporada 2|Episódio 1", "dc Temporada 2|Episódio 1"],
    // Without `se` (the wide player), the episode the key carries, in the same form.
    ["dc:2:1", null, "dc Temporada 2|Episódio 1"],
    ["dc", null, "dc "],
    [null, null, " "],
  ])("sdf %j and se %j name the title as %j", (sdf, se, line) => {
    const text = reportText({ ...base, sdf, se, ticked: [] });
    // Takes the title line out of the report. In "DE: …<br/>vale \nPROBLEMA 1: OK.<br/>…" the
    // second piece is "vale \nPROBLEMA 1: OK.", and its part before the line break is "vale ".
    expect(text.split("<br/>")[1].split("\n")[0]).toBe(line);
  });
});

describe("problem report screen", () => {
  const open = () => openScreen("problem", "support/problem.html", { keys: KEYS });

  it("shows a layout's details block while one of its boxes is ticked, keeping the text", async () => {
    const { fake } = await open();
    expect(fake.keys.get("pageNow")).toBe("problem");
    const details = inLayout("mobile", "details");
    expect(details.hidden).toBe(true);
    tick("mobile", 2);
    // Each layout's block follows its own boxes, so the desktop one stays hidden.
    expect([details.hidden, inLayout("desktop", "details").hidden]).toEqual([false, true]);
    inLayout<HTMLTextAreaElement>("mobile", "message").value = "guardado";
    // Unticks the only ticked box, which hides the block again without clearing its text.
    tick("mobile", 2);
    expect(details.hidden).toBe(true);
    expect(inLayout<HTMLTextAreaElement>("mobile", "message").value).toBe("guardado");
  });

  it.each([
    // Mailed, or stored for the server to mail later: received either way.
    ["1", ["RELATÓRIO ENVIADO COM SUCESSO!", "green", 1500]],
    ["0", ["RELATÓRIO ENVIADO COM SUCESSO!", "green", 1500]],
  ])("sends this layout's report; the reply %j shows its toast", async (reply, toast) => {
    const { fake } = await open();
    fake.server.on("problem.php", reply);
    tick("mobile", 1); // the other layout's box counts for nothing here
    tick("desktop", 5);
    inLayout<HTMLTextAreaElement>("desktop", "message").value = "trava";
    // The send button is found by class because it has no id used here; its listener is attached
    // by the screen's code.
    (inLayout("desktop", "details").querySelector(".send-button") as HTMLElement).click();
    await flush();
    const [sent] = fake.server.sent("problem.php");
    // Box 1 was ticked in the mobile layout and box 5 in the desktop one, and only PROBLEMA 5 is
    // reported, as the desktop button was pressed.
    expect(sent.fields).toEqual([
      ["email", "maria@exemplo.com"],
      [
        "message",
        "DE: maria@exemplo.com(Maria Souza)<br/>delegacia-central Temporada 1|Episódio 2\nPROBLEMA 1: OK.<br/>PROBLEMA 2: OK.<br/>PROBLEMA 3: OK.<br/>PROBLEMA 4: OK.<br/>PROBLEMA 5: PROBLEMAS DE CONEXÃO OU BUFFERING<br/>MESSAGEM: trava",
      ],
    ]);
    expect(fake.toasts.map((t) => [t.text, t.cls, t.ms])).toEqual([toast]);
    // The screen stays as it was: a further press sends another report.
    expect(inLayout<HTMLInputElement>("desktop", "problem-5").checked).toBe(true);
    // The same send is also reachable as a routine registered by name, one for each layout. It
    // builds the report again from the current ticks and text.
    (fake.platform.fragments.lookup("sendReportDesktop") as () => void)();
    await flush();
    expect(fake.server.sent("problem.php")).toHaveLength(2);
  });

  // Two separate paths lead out, the close control's own listener and the screen's back rule, and
  // both must leave the same keys behind.
  it.each([
    ["its close control", () => inLayout("mobile", "close").click()],
    ["the back button", (fake: { back(): void }) => fake.back()],
  ])("returns to the player by %s, forgetting se and keeping sdf", async (_, leave) => {
    const { fake } = await open();
    leave(fake);
    expect(fake.nav.opened).toEqual(["player"]);
    // `sdf` has to survive because the player takes the title to play from it; `se` is dropped on
    // the way.
    expect([fake.keys.has("se"), fake.keys.get("sdf")]).toEqual([false, "delegacia-central"]);
  });
});
