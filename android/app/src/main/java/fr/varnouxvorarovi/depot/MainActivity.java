package fr.varnouxvorarovi.depot;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
