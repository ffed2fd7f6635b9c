/*
 * Renders the on-screen QR code, reads the drawn rectangles back out of the DOM and compares them
 * with qrMatrix and with the rectangles qrSvg writes for the same text. Payloads that yield no
 * symbol must leave the container empty. A spy on qrMatrix shows that the matrix is worked out
 * once per payload and not once per render.
 */
import { render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import * as qr from "../../shared/qr/qr-code";
import { QrCodeSvg, ReceiptClaimQr } from "./QrCodeSvg";

const claimLink = "https://member.example.test/claim#claim_token=Vq3xT9bLm2Qw7Zp4Rk8sJd";

/**
 * Looks only inside the group, so the white background, a direct child of the svg, is not taken
 * for a run.
 */
function drawnRuns(svg: SVGSVGElement) {
  return [...svg.querySelectorAll("g > rect")].map((rect) => ({
    x: Number(rect.getAttribute("x")),
    y: Number(rect.getAttribute("y")),
    width: Number(rect.getAttribute("width")),
  }));
}

describe("QrCodeSvg", () => {
  it("draws the white square and then the same runs as the printed receipt", () => {
    const { container } = render(<QrCodeSvg payload={claimLink} />);
    const svg = container.querySelector("svg")!;
    const matrix = qr.qrMatrix(claimLink);
    expect(svg.getAttribute("viewBox")).toBe(`0 0 ${matrix.size} ${matrix.size}`);
    expect(svg.getAttribute("shape-rendering")).toBe("crispEdges");
    expect(svg.getAttribute("focusable")).toBe("false");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    // The svg carries no size of its own, because its style stretches it to the box around it.
    expect(svg.hasAttribute("width")).toBe(false);
    expect(svg.hasAttribute("height")).toBe(false);
    const [background, group] = [...svg.children];
    expect(background!.tagName.toLowerCase()).toBe("rect");
    expect(background!.getAttribute("width")).toBe(String(matrix.size));
    expect(background!.getAttribute("fill")).toBe("#fff");
    expect(group!.getAttribute("fill")).toBe("#000");
    expect(drawnRuns(svg)).toEqual(matrix.runs);
    for (const rect of group!.children) expect(rect.getAttribute("height")).toBe("1");
    // The screen draws what the paper prints.
    const printed = [...qr.qrSvg(claimLink).matchAll(/<rect x="(\d+)" y="(\d+)" width="(\d+)" height="1"\/>/g)];
    // The pattern wants height 1 and the attributes in the order x, y, width, so a change in how
    // qrSvg writes its text fails here even if the shape is the same.
    expect(drawnRuns(svg)).toEqual(printed.map((m) => ({ x: Number(m[1]), y: Number(m[2]), width: Number(m[3]) })));
  });

  it("gives a 29 by 29 view box for the smallest symbol", () => {
    const { container } = render(<QrCodeSvg payload="A" />);
    // The smallest QR symbol has 21 modules a side, and a quiet zone of 4 on each side makes 4 +
    // 21 + 4 = 29.
    expect(container.querySelector("svg")!.getAttribute("viewBox")).toBe("0 0 29 29");
  });

  it.each([
    ["an empty payload", ""],
    ["a payload too long for a symbol", "x".repeat(2400)],
  ])("draws nothing for %s", (_name, payload) => {
    const { container } = render(<QrCodeSvg payload={payload} />);
    expect(container.innerHTML).toBe("");
  });

  it("computes the matrix again only when the payload changes", () => {
    // The spy still runs the real function, so it counts the calls without changing the drawing.
    const spy = vi.spyOn(qr, "qrMatrix");
    const { rerender } = render(<QrCodeSvg payload={claimLink} />);
    rerender(<QrCodeSvg payload={claimLink} />);
    rerender(<QrCodeSvg payload={claimLink} />);
    expect(spy).toHaveBeenCalledTimes(1);
    rerender(<QrCodeSvg payload="https://pair.example.test/p/1" />);
    expect(spy).toHaveBeenCalledTimes(2);
    // Puts the plain function back so that later tests do not run through the spy.
    spy.mockRestore();
  });
});

describe("ReceiptClaimQr", () => {
  it("holds the QR code in a square box of the given size", () => {
    const { container } = render(<ReceiptClaimQr payload={claimLink} boxSize={238} />);
    const box = container.firstElementChild as HTMLElement;
    expect(box.style.width).toBe("238px");
    expect(box.style.height).toBe("238px");
    expect(box.querySelector("svg")).not.toBeNull();
  });
});
