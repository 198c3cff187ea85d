package br.com.marvi.motorista;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
