// The problem report: five kinds of problem and a free text about the title that plays,
// sent as one report text (report.ts). Left for the player of the same title.
import type { ScreenCode } from "../shell/boot";
import { exposeRoutine } from "../shell/fragment";
import { send } from "../shell/gateway";
import { reads } from "../shell/keys";
import { type Layout, layouts, show } from "../shell/layout";
import type { Screen } from "../shell/screen";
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

/** Builds this layout's report and sends it; each press sends another. */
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
  send(
    s,
    "problem.php",
    [
      ["email", s.store.get("email")],
      ["message", text],
    ],
    (reply) => {
      if (reads(reply, 0)) {
        s.notifier.toast("ERRO AO TENTAR ENVIAR O SEU RELATÓRIO, TENTE NOVAMENTE!", "red", 1500);
      } else {
        s.notifier.toast("RELATÓRIO ENVIADO COM SUCESSO!", "green", 1500);
      }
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
