"""Optional extraction worker.

Reads one request as UTF-8 JSON on standard input ({html, url, providers}), runs the asked
providers on that one page and writes one reply as UTF-8 JSON on standard output. It never
fetches anything: the host owns the network and the access policy. A provider library that is
not installed is a normal answer for that provider, not a failure.
"""

import json
import re
import sys
import time
import xml.parsers.expat
from urllib.parse import urlsplit

MAX_HTML_BYTES = 3 * 1024 * 1024
MAX_INPUT_BYTES = MAX_HTML_BYTES + 65536

MISSING_LIBRARY = "可选依赖未安装"
FUNDUS_BBC_ONLY = "本轮 FUNDUS 仅启用官方 BBC 适配器"
FUNDUS_NO_PARSER = "当前 FUNDUS 版本没有 BBC parser"
CRAWL4AI_DISABLED = "脚本渲染提取尚未启用：它需要单独授权、资源访问限制和浏览器测试。"

# The web hosts of the bbc publisher in the source catalogue; its feed host is not a page host.
BBC_WEB_HOSTS = frozenset({"www.bbc.com", "www.bbc.co.uk", "bbc.com"})

BLOCK_TAGS = frozenset({"p", "head", "item", "quote", "cell"})
BLOCK_TYPES = {"head": "heading", "item": "list-item", "quote": "quote", "p": "paragraph", "cell": "paragraph"}
MARKDOWN_PREFIX = {"heading": "## ", "list-item": "- ", "quote": "> "}


class RequestError(Exception):
    """The request as a whole cannot be served."""


def collapse(text):
    return re.sub(r"\s+", " ", text or "").strip()


def library_version(name, module):
    try:
        from importlib.metadata import version

        return version(name)
    except Exception:
        return str(getattr(module, "__version__", ""))


# --- The XML walk -------------------------------------------------------------------------------


class Node:
    __slots__ = ("tag", "attrib", "text", "tail", "children")

    def __init__(self, tag, attrib):
        self.tag = tag
        self.attrib = attrib
        self.text = ""
        self.tail = ""
        self.children = []

    def iter(self):
        yield self
        for child in self.children:
            yield from child.iter()

    def itertext(self):
        yield self.text
        for child in self.children:
            yield from child.itertext()
            yield child.tail


class RefusedDeclaration(Exception):
    pass


def parse_xml(text):
    """A small tree of the provider's XML. Any document type declaration is refused, so no entity
    is ever declared, expanded or fetched; expat itself never touches the network."""
    parser = xml.parsers.expat.ParserCreate()
    parser.SetParamEntityParsing(xml.parsers.expat.XML_PARAM_ENTITY_PARSING_NEVER)
    stack = []
    root = []

    def refuse(*_args):
        raise RefusedDeclaration("document type declarations are not accepted")

    def start(tag, attrib):
        node = Node(tag, dict(attrib))
        if stack:
            stack[-1].children.append(node)
        else:
            root.append(node)
        stack.append(node)

    def end(_tag):
        stack.pop()

    def characters(data):
        if not stack:
            return
        current = stack[-1]
        if current.children:
            current.children[-1].tail += data
        else:
            current.text += data

    parser.StartDoctypeDeclHandler = refuse
    parser.EntityDeclHandler = refuse
    parser.ExternalEntityRefHandler = refuse
    parser.StartElementHandler = start
    parser.EndElementHandler = end
    parser.CharacterDataHandler = characters
    parser.Parse(text.encode("utf-8") if isinstance(text, str) else text, True)
    if not root:
        raise ValueError("empty document")
    return root[0]


def inline_markdown(node):
    parts = [node.text]
    for child in node.children:
        content = collapse("".join(child.itertext()))
        if child.tag == "hi" and content:
            mark = "**" if child.attrib.get("rend") in ("#b", "bold") else "*"
            parts.append(f"{mark}{content}{mark}")
        elif child.tag == "ref" and content and urlsplit(child.attrib.get("target", "")).scheme in ("http", "https"):
            parts.append(f"[{content}]({child.attrib['target']})")
        else:
            parts.append(content)
        parts.append(child.tail)
    return collapse("".join(parts))


def xml_blocks(xml_text):
    """Blocks of the provider's XML: the innermost text elements inside `main`, in document order."""
    root = parse_xml(xml_text)
    main = next((node for node in root.iter() if node.tag == "main"), None)
    if main is None:
        return root, []
    blocks = []
    for node in main.iter():
        if node.tag not in BLOCK_TAGS:
            continue
        if any(inner is not node and inner.tag in BLOCK_TAGS for inner in node.iter()):
            continue
        text = collapse("".join(node.itertext()))
        if not text:
            continue
        kind = BLOCK_TYPES[node.tag]
        blocks.append({"text": text, "type": kind, "markdown": MARKDOWN_PREFIX.get(kind, "") + inline_markdown(node)})
    return root, blocks


# --- Adapters -----------------------------------------------------------------------------------


def adapt_trafilatura(html, url):
    import trafilatura

    output = trafilatura.extract(
        html,
        url=url,
        output_format="xml",
        with_metadata=True,
        include_comments=False,
        include_tables=True,
        include_formatting=True,
        include_links=True,
        favor_precision=True,
        deduplicate=False,
    )
    if not output:
        return {"provider": "trafilatura", "blocks": []}
    root, blocks = xml_blocks(output)
    return {
        "provider": "trafilatura",
        "version": library_version("trafilatura", trafilatura),
        "blocks": blocks,
        "metadata": dict(root.attrib),
        "xml": output,
    }


def text_of(value):
    return collapse(str(value)) if value is not None else ""


def adapt_fundus(html, url):
    host = (urlsplit(url).hostname or "").lower()
    if host not in BBC_WEB_HOSTS:
        return {"provider": "fundus", "unsupported": True, "blocks": [], "error": FUNDUS_BBC_ONLY}
    import fundus

    # Only the publisher's parser: no crawler is built and none of the library's feeds is read.
    publisher = getattr(getattr(fundus.PublisherCollection, "uk", None), "TheBBC", None)
    proxy = getattr(publisher, "parser", None)
    if proxy is None:
        return {"provider": "fundus", "unsupported": True, "blocks": [], "error": FUNDUS_NO_PARSER}
    extracted = proxy().parse(html, error_handling="suppress")
    body = extracted.get("body")
    blocks = []
    for summary in getattr(body, "summary", None) or []:
        text = text_of(summary)
        if text:
            blocks.append({"text": text, "type": "paragraph"})
    for section in getattr(body, "sections", None) or []:
        for headline in getattr(section, "headline", None) or []:
            text = text_of(headline)
            if text:
                blocks.append({"text": text, "type": "heading", "markdown": "## " + text})
        for paragraph in getattr(section, "paragraphs", None) or []:
            text = text_of(paragraph)
            if text:
                blocks.append({"text": text, "type": "paragraph"})
    published = extracted.get("publishing_date")
    return {
        "provider": "fundus",
        "version": library_version("fundus", fundus),
        "blocks": blocks,
        "metadata": {
            "title": extracted.get("title"),
            "authors": [str(author) for author in extracted.get("authors") or []],
            "published": published.isoformat() if hasattr(published, "isoformat") else None,
        },
    }


def adapt_crawl4ai(_html, _url):
    return {"provider": "crawl4ai", "disabled": True, "blocks": [], "error": CRAWL4AI_DISABLED}


ADAPTERS = {"trafilatura": adapt_trafilatura, "fundus": adapt_fundus, "crawl4ai": adapt_crawl4ai}


def run_adapter(provider, html, url):
    started = time.perf_counter()
    try:
        candidate = ADAPTERS[provider](html, url)
    except ImportError:
        candidate = {"provider": provider, "unavailable": True, "blocks": [], "error": MISSING_LIBRARY}
    except Exception as error:  # one provider's failure is that provider's answer
        candidate = {"provider": provider, "blocks": [], "error": f"{type(error).__name__}: extraction failed"}
    candidate["elapsedMs"] = round((time.perf_counter() - started) * 1000, 2)
    return candidate


def handle(request):
    if not isinstance(request, dict):
        raise RequestError("request is not an object")
    html = request.get("html")
    if not isinstance(html, str) or len(html.encode("utf-8")) > MAX_HTML_BYTES:
        raise RequestError("page text missing or over the limit")
    url = request.get("url") if isinstance(request.get("url"), str) else ""
    providers = request.get("providers", ["trafilatura"])
    if not isinstance(providers, list):
        raise RequestError("providers is not a list")
    candidates = [run_adapter(provider, html, url) for provider in providers if isinstance(provider, str) and provider in ADAPTERS]
    return {"available": True, "candidates": candidates}


def write(reply):
    sys.stdout.buffer.write(json.dumps(reply, ensure_ascii=False).encode("utf-8"))
    sys.stdout.buffer.flush()


def main():
    try:
        request = json.loads(sys.stdin.buffer.read(MAX_INPUT_BYTES).decode("utf-8"))
        reply = handle(request)
    except Exception as error:
        write({"available": False, "error": type(error).__name__})
        return 1
    write(reply)
    return 0


if __name__ == "__main__":
    sys.exit(main())
