/*
 * Drives the home and onboarding screens as a user would, with fresh devices for each scenario and
 * only the environment shared between them. The longest scenario carries one pairing code from the
 * first device into the second one's connect sheet, then follows the resulting contact into its
 * chat and back out. The others check the endpoint form, the feature pills' text style and the
 * onboarding pager. Syncs and animations run on their own time, so results are mostly awaited or
 * polled, and the steps within a scenario depend on the state left by the ones before.
 */
import { describe, expect, it } from "vitest";
import { devicePair, keepArtifactsOnFailure, useEnvironment } from "./support/index.ts";

const environment = useEnvironment();

describe("home screen in Chromium with the real relay", () => {
  it("links two devices with a code typed in the connect sheet", async () => {
    const { alice, bob } = await devicePair(environment(), ["alice", "bob"], "link-by-code");

    await Promise.all([alice.bootToHome(), bob.bootToHome()]);
    await alice.byTestId("empty-state").waitFor();
    const code = await alice.pairCode();
    // The status line settles once the first sync and publication are through.
    await alice
      .byTestId("connection-card")
      .getByText(/Codigo publicado hace \d+s/)
      .waitFor();

    await bob.byTestId("new-link-fab").click();
    const sheet = bob.byTestId("connect-sheet");
    await sheet.getByText("Vincular con codigo seguro").waitFor();
    await bob.byTestId("connect-alias").locator("input").fill("Alicia");
    // The code is typed untidily on purpose. If it were 123456, the field would receive 123-456x9
    // and has to end up as 123456, with the dash, the letter and the surplus digit dropped.
    await bob
      .byTestId("connect-code")
      .locator("input")
      .fill(`${code.slice(0, 3)}-${code.slice(3)}x9`);
    await expect.poll(() => bob.byTestId("connect-code").locator("input").inputValue()).toBe(code);
    await bob.page.waitForTimeout(400); // let the sheet finish opening before the picture
    await bob.screenshot("connect-sheet.png");

    await bob.byTestId("connect-submit").click();
    await sheet.waitFor({ state: "detached" });
    const bobsContact = bob.byTestId("contact-card");
    await bobsContact.getByText("Alicia").waitFor();
    await bobsContact.getByText(`Codigo ${code}`).waitFor();

    // Alice learns of the link at her next sync (every 3 s).
    await alice.byTestId("contact-card").waitFor({ timeout: 10_000 });
    await expect.poll(() => alice.byTestId("empty-state").count()).toBe(0);
    // ion-content scrolls an element inside its shadow root, so the component's own method is
    // used; a duration of 0 jumps without animation, which leaves the screen at rest for the
    // picture.
    await bob.page
      .locator("ion-content.nv-home-content")
      .evaluate((content: HTMLIonContentElement) => content.scrollToTop(0));
    await bob.screenshot("home.png");
    await bob.page
      .locator("ion-content.nv-home-content")
      .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
    await bob.screenshot("home-contacts.png");

    // A tap on the card opens the conversation over the home screen; the heartbeat's rebuilds
    // keep it open until the user goes back.
    await bobsContact.click();
    const chat = bob.byTestId("pushed-screen");
    await chat.getByText("Canal directo cifrado").waitFor();
    // The countdown belongs to the home screen beneath the chat. Once its text has changed, that
    // screen has been redrawn with the chat open, and only then does finding one chat still there
    // prove anything.
    const countdown = bob.page.locator(".nv-pair-countdown");
    const shown = await countdown.innerText();
    await expect.poll(() => countdown.innerText(), { timeout: 5000 }).not.toBe(shown);
    await expect.poll(() => chat.count()).toBe(1);
    await chat.locator('ion-button[title="Back"]').click();
    await chat.waitFor({ state: "detached" });
    // The browser's own back button closes it as well, and leaves the app where it was.
    await bobsContact.click();
    await chat.getByText("Canal directo cifrado").waitFor();
    await bob.page.goBack();
    await chat.waitFor({ state: "detached" });
    await bobsContact.waitFor();
  });

  it("opens the endpoint sheet filled with the current relay and number", async () => {
    const carla = await environment().newDevice("carla");
    keepArtifactsOnFailure("endpoint-sheet", [carla]);
    await carla.bootToHome();

    await carla.page.locator("ion-button", { hasText: "Servicio" }).click();
    const sheet = carla.byTestId("endpoint-sheet");
    await sheet.getByText("Servicio seguro", { exact: true }).waitFor();
    const url = carla.byTestId("endpoint-url").locator("input");
    await expect.poll(() => url.inputValue()).toBe(environment().baseUrl);

    // Six digits, below the minimum of eight, so submitting has to leave the sheet open with the
    // error in it.
    await carla.byTestId("endpoint-number").locator("input").fill("55 1234");
    await carla.byTestId("endpoint-submit").click();
    await sheet.getByText("Ingresa un numero valido con 8 a 15 digitos.").waitFor();
    // Twelve digits, within the 8 to 15 allowed; the spaces are gone when the home screen shows
    // the number as +525512345678.
    await carla.byTestId("endpoint-number").locator("input").fill("+52 55 1234 5678");
    await carla.page.waitForTimeout(300);
    await carla.screenshot("endpoint-sheet.png");

    await carla.byTestId("endpoint-submit").click();
    await carla.expectSnackBar("Servicio actualizado y sincronizado.");
    await sheet.waitFor({ state: "detached" });
    await carla
      .byTestId("connection-card")
      .getByText("Numero para vinculos por numero: +525512345678")
      .waitFor();

    // The floating button moves up out of the snack bar's way, and back once it has gone.
    const fabBottomOverSnackBar = () =>
      carla.page.evaluate(() => {
        // Page coordinates grow downward, so the result is negative when the button ends above the
        // snack bar: a bottom of 700 against a top of 720 gives -20.
        const fab = document.querySelector('[data-testid="new-link-fab"]')?.getBoundingClientRect();
        // document.querySelector does not look into shadow roots, so the toast's visible panel has
        // to be reached through its host element.
        const panel = document
          .querySelector("ion-toast.nv-snack-bar")
          ?.shadowRoot?.querySelector(".toast-wrapper")
          ?.getBoundingClientRect();
        // While either element is missing the result is undefined, which fails the comparison and
        // makes the poll try again.
        return fab && panel ? fab.bottom - panel.top : undefined;
      });
    // At most -16 means a gap of 16 pixels or more. This has to be seen while the snack bar is
    // still up, hence the short timeout.
    await expect.poll(fabBottomOverSnackBar, { timeout: 3000 }).toBeLessThanOrEqual(-16);
    await carla.screenshot("home-snack-bar.png");
    // Rounded, because a box's edge can fall on a fraction of a pixel and the check below is for
    // an exact number.
    const fabBottom = () =>
      carla.byTestId("new-link-fab").evaluate((fab) => Math.round(fab.getBoundingClientRect().bottom));
    // 828: the button's resting place, its lower edge 16 pixels above the bottom of a window 844
    // pixels high.
    await expect.poll(fabBottom, { timeout: 8000 }).toBe(844 - 16);
  });

  it("draws the four feature pills in order with the default body style", async () => {
    const emi = await environment().newDevice("emi");
    keepArtifactsOnFailure("feature-pills", [emi]);
    await emi.bootToHome();
    const pills = emi.page.locator(".nv-pill");
    // allInnerTexts() reads what is there without waiting, so the home screen must already be up;
    // comparing whole arrays checks the order and that there is no extra pill.
    expect(await pills.allInnerTexts()).toEqual([
      "Sin llamadas",
      "Sin grupos",
      "Vinculo directo",
      "Autodestruccion",
    ]);
    // Runs inside the page, so it can use only its argument and browser globals, not variables of
    // this test.
    const textStyle = (element: Element) => {
      const style = getComputedStyle(element);
      return {
        fontSize: style.fontSize,
        fontWeight: style.fontWeight,
        letterSpacing: style.letterSpacing,
        lineHeight: style.lineHeight,
        color: style.color,
      };
    };
    // Computed styles are resolved values: the line height comes back in pixels, here 1.35 times
    // the 14px font size, and not as a ratio.
    const bodyMedium = {
      fontSize: "14px",
      fontWeight: "400",
      letterSpacing: "0.25px",
      lineHeight: "18.9px",
      color: "rgba(247, 237, 231, 0.84)",
    };
    // The header's subtitle is body medium as well: both follow the theme.
    const subtitle = emi.page.getByText("Mensajes directos cifrados con autodestruccion.");
    expect(await subtitle.evaluate(textStyle)).toEqual(bodyMedium);
    for (const pill of await pills.all()) {
      expect(await pill.evaluate(textStyle)).toEqual(bodyMedium);
    }
  });

  it("follows swipes of the onboarding pager in both directions", async () => {
    const dana = await environment().newDevice("dana");
    keepArtifactsOnFailure("onboarding-swipe", [dana]);
    const pager = dana.byTestId("onboarding-pager");
    await pager.waitFor({ timeout: 15_000 });
    // Pages count from 0 and are one pager width apart: at a width of 390, page 2 starts at 780.
    // The number is passed as an argument because the callback runs in the page.
    const swipeTo = (page: number) =>
      pager.evaluate((element, target) => element.scrollTo({ left: element.clientWidth * target }), page);
    const button = dana.page.locator(".nv-onboarding-button");
    // Gives -1 while no mark is active, which matches no page, so the polls below keep waiting.
    const activeMark = () =>
      dana.page
        .locator(".nv-page-mark")
        .evaluateAll((marks) => marks.findIndex((mark) => mark.classList.contains("nv-page-mark-active")));

    // Goes straight from the first page to the last, then back one, so the button's label has to
    // change in both directions and not only advance.
    await swipeTo(2);
    await button.getByText("Entrar a Nivalo", { exact: true }).waitFor();
    await expect.poll(activeMark).toBe(2);
    await swipeTo(1);
    await button.getByText("Continuar", { exact: true }).waitFor();
    await expect.poll(activeMark).toBe(1);
    await swipeTo(2);
    await button.getByText("Entrar a Nivalo", { exact: true }).click();
    await dana.byTestId("home-screen").waitFor();
  });
});
