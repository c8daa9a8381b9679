// The problem report: five kinds of problem and a free text about the title that plays,
// sent as one report text (report.ts). Left for the player of the same title.
import type { ScreenCode } from "../shell/boot";
import { exposeRoutine } from "../shell/fragment";
import { type Layout, layouts, show } from "../shell/layout";
import type { Screen } from "../shell/screen";
import { sendToSupport } from "./delivery";
import { reportText } from "./report";

const BOXES = ["problem-1", "problem-2", "problem-3", "problem-4", "problem-5"];

const boxesOf = (l: Layout) => BOXES.map((id) => l.el<HTMLInputElement>(id));

/** Shows the layout's details block while at least one of its boxes is ticked. */
function getSelected(l: Layout): void {
  show(
    l.el("details"),
    boxesOf(l).some((b) => b?.checked === true),
  );
}

/** Builds this layout's report and sends it (delivery.ts); each press sends another. */
function sendReport(s: Screen, l: Layout): void {
  const text = reportText({
    email: s.store.get("email"),
    name: s.store.get("name"),
    surname: s.store.get("surname"),
    sdf: s.store.get("sdf"),
    se: s.store.get("se"),
    ticked: boxesOf(l).map((b) => b?.checked === true),
    message: l.el<HTMLTextAreaElement>("message")?.value ?? "",
  });
  sendToSupport(
    s,
    "problem.php",
    [
      ["email", s.store.get("email")],
      ["message", text],
    ],
    {
      received: "RELATÓRIO ENVIADO COM SUCESSO!",
      refused: "ERRO AO TENTAR ENVIAR O SEU RELATÓRIO, TENTE NOVAMENTE!",
    },
  );
}

const ROUTINES = {
  mobile: { selected: "getSelectedMobile", send: "sendReportMobile" },
  desktop: { selected: "getSelectedDesktop", send: "sendReportDesktop" },
} as const;

export const problemCode: ScreenCode = {
  ready({ screen: s }) {
    for (const l of layouts(s.doc)) {
      const names = ROUTINES[l.name];
      exposeRoutine(s, names.selected, () => getSelected(l));
      exposeRoutine(s, names.send, () => sendReport(s, l));
      l.el("close")?.addEventListener("click", () => {
        s.store.remove("se");
        s.nav.open("player");
      });
      for (const box of boxesOf(l)) box?.addEventListener("change", () => getSelected(l));
      l.root.querySelector(".send-button")?.addEventListener("click", () => sendReport(s, l));
    }
  },
};
