"""Test stand-in for the news-site parser library: one publisher parser with a fixed result."""

import datetime

__version__ = "0.0-test"


class _Section:
    def __init__(self, headline, paragraphs):
        self.headline = headline
        self.paragraphs = paragraphs


class _Body:
    summary = ["A short   summary."]
    sections = [
        _Section([], ["First paragraph."]),
        _Section(["A  heading"], ["Second paragraph.", "  "]),
    ]


class _Parser:
    def parse(self, html, error_handling="raise"):
        if error_handling != "suppress":
            raise AssertionError("errors must be suppressed")
        return {
            "title": "A BBC story",
            "authors": ["Ann Writer"],
            "publishing_date": datetime.datetime(2026, 3, 1, 8, 30, tzinfo=datetime.timezone.utc),
            "body": _Body(),
        }


class _Proxy:
    def __call__(self, crawl_date=None):
        return _Parser()


class _Publisher:
    parser = _Proxy()


class _UK:
    TheBBC = _Publisher()


class PublisherCollection:
    uk = _UK()
