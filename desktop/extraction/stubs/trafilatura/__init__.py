"""Test stand-in: answers the page text itself as the library's XML output, after checking that
the worker asked with the options the host relies on."""

__version__ = "0.0-test"

EXPECTED = {
    "output_format": "xml",
    "with_metadata": True,
    "include_comments": False,
    "include_tables": True,
    "include_formatting": True,
    "include_links": True,
    "favor_precision": True,
    "deduplicate": False,
}


def extract(html, url=None, **options):
    if options != EXPECTED:
        raise AssertionError(f"unexpected options {options}")
    if "FAIL" in html:
        raise ValueError("stand-in failure")
    return html or None
