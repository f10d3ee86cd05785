<?xml version="1.0" encoding="UTF-8"?>
<!--
  Orvane Radio station kit: Icecast's status page as the stream front passes it to listeners, in the form of
  Icecast's own /status-json.xsl but with only what the app reads of it: each mount's path (as "listenurl")
  and its title. Nothing else of the station reaches a listener this way: not the admin's e-mail, nor the
  host, port or version of Icecast, nor its listener counts.
  Install it beside Icecast's own pages (Debian: /usr/share/icecast2/web/); it uses their xml2json.xslt.
-->
<xsl:stylesheet version="1.0" xmlns:xsl="http://www.w3.org/1999/XSL/Transform">
  <xsl:import href="xml2json.xslt"/>
  <xsl:output indent="no" omit-xml-declaration="yes" method="text" encoding="UTF-8" media-type="application/json"/>
  <xsl:strip-space elements="*"/>

  <xsl:template match="/">
    <xsl:text>{"icestats":{"source":[</xsl:text>
    <xsl:for-each select="icestats/source">
      <xsl:if test="position() &gt; 1">,</xsl:if>
      <xsl:text>{"listenurl":</xsl:text>
      <xsl:call-template name="escape-string">
        <xsl:with-param name="s" select="@mount"/>
      </xsl:call-template>
      <xsl:if test="title">
        <xsl:text>,"title":</xsl:text>
        <xsl:call-template name="escape-string">
          <xsl:with-param name="s" select="title"/>
        </xsl:call-template>
      </xsl:if>
      <xsl:text>}</xsl:text>
    </xsl:for-each>
    <xsl:text>]}}</xsl:text>
  </xsl:template>
</xsl:stylesheet>
