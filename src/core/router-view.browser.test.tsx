/*
 * Drives `RouterProvider` in the page's document, first over a memory router and then over the
 * browser's own history. `Item` shows what the router hooks return and navigates from its buttons,
 * so the tests can read results from the page text. Navigation runs inside `act` so that React has
 * rendered before the next assertion; moves through the browser's history finish later and are
 * polled for. The second suite changes the page's shared URL and puts it back after each test.
 */
import { act, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserRouter, createMemoryRouter, type Route } from "./router";
import { RouterProvider, useLocation, useNavigate, useParams, type ViewRouter } from "./router-view";
import { testRoots } from "./testing/test-roots";

const render = testRoots();
const text = () => document.body.textContent?.trim() ?? "";

function Item() {
  // The param arrives decoded while the pathname stays encoded: "/item/a%20b" shows as "a b" at
  // "/item/a%20b".
  const { id } = useParams();
  const navigate = useNavigate();
  const location = useLocation();
  return (
    <main data-screen="item">
      item {id} at {location.pathname}
      <button onClick={() => void navigate(-1)}>Back</button>
      <button onClick={() => void navigate("/item/next", { replace: true })}>Next</button>
    </main>
  );
}

function Broken(): ReactNode {
  throw new Error("render failed");
}

const routes: Route<ReactNode>[] = [
  { path: "/", element: <main data-screen="home">home</main> },
  { path: "/item/:id", element: <Item /> },
  { path: "/broken", element: <Broken /> },
];

describe("RouterProvider", () => {
  it("shows the matched view with its params, and navigates from inside it", async () => {
    // The last initial entry is the current one, which leaves "/" behind it for Back.
    const router = createMemoryRouter(routes, { initialEntries: ["/", "/item/a%20b"] });
    render(<RouterProvider router={router} />);
    expect(text()).toContain("item a b at /item/a%20b");

    act(() => document.querySelector<HTMLButtonElement>("button:nth-of-type(2)")!.click());
    expect(text()).toContain("item next at /item/next");
    // Next replaced the item entry, so one step back lands on home and not on the first item.
    act(() => document.querySelector<HTMLButtonElement>("button")!.click());
    expect(text()).toBe("home");
  });

  it("shows a render error and an unknown path in the error view until the next navigation", async () => {
    // React logs errors thrown during rendering; the stub keeps the expected one out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const router = createMemoryRouter(routes, { initialEntries: ["/broken"] });
    const layout = ({ children }: { children: ReactNode }) => <section data-layout>{children}</section>;
    render(
      <RouterProvider
        router={router}
        layout={layout}
        errorView={(error) => <p role="alert">{String(error)}</p>}
      />,
    );
    // The selector also demands that the error view sits inside the layout.
    expect(document.querySelector("[data-layout] [role=alert]")?.textContent).toBe("Error: render failed");

    await act(() => router.navigate("/"));
    expect(text()).toBe("home");
    await act(() => router.navigate("/no/such/screen"));
    expect(document.querySelector("[role=alert]")?.textContent).toBe(
      "RouteNotFoundError: No screen at /no/such/screen",
    );
    await act(() => router.navigate("/item/x"));
    expect(text()).toContain("item x");
    vi.restoreAllMocks();
  });
});

describe("browser history", () => {
  let router: ViewRouter | null = null;
  // Taken while the suite is being defined, before its test changes the URL.
  const start = `${location.pathname}${location.search}`;
  afterEach(() => {
    router?.dispose();
    router = null;
    history.replaceState(null, "", start);
  });

  it("writes pushes and replacements to the page's history and follows back and forward", async () => {
    // Starts from an entry whose state holds a foreign field and no key; the router must report
    // its location key as "default".
    history.replaceState({ other: 1 }, "", "/item/first");
    const lengthBefore = history.length;
    router = createBrowserRouter(routes);
    render(<RouterProvider router={router} />);
    expect(router.state.location).toMatchObject({ pathname: "/item/first", key: "default" });
    expect(text()).toContain("item first");

    await act(() => router!.navigate("/item/second?x=1"));
    expect(`${location.pathname}${location.search}`).toBe("/item/second?x=1");
    expect(history.length).toBe(lengthBefore + 1);
    expect(history.state).toEqual({ key: router.state.location.key });

    // Adds a foreign field beside the router's key. A replacement must keep it, whereas the push
    // above left nothing but the key in the state.
    history.replaceState({ ...history.state, other: 2 }, "");
    await act(() => router!.navigate("/item/third", { replace: true }));
    expect(location.pathname).toBe("/item/third");
    expect(history.length).toBe(lengthBefore + 1);
    expect(history.state).toEqual({ other: 2, key: router.state.location.key });

    // Back and forward arrive as popstate events.
    await act(() => router!.navigate(-1));
    await vi.waitFor(() => expect(text()).toContain("item first at /item/first"));
    expect(router.state.location.key).toBe("default");
    // Called on the browser's history directly, so the router has to follow a move it did not
    // start.
    history.forward();
    await vi.waitFor(() => expect(text()).toContain("item third at /item/third"));
    expect(router.state.location.key).not.toBe("default");
  });
});
